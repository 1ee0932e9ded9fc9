/*
 * Pins the timing rules of the broadcast stream: delivery is deferred, in order, to those
 * subscribed when the value was added, and nothing is replayed. Each test adds values
 * synchronously and then awaits `settle` before it looks at what was heard.
 */
import { BroadcastStreamController } from './broadcast_stream_controller';

/**
 * A zero timer fires only after the queued microtasks, and so after every pending delivery.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('BroadcastStreamController', () => {
  it('delivers later, in order, to every listener', async () => {
    const controller = new BroadcastStreamController<number>();
    const first: number[] = [];
    const second: number[] = [];
    controller.stream.listen((value) => first.push(value));
    controller.stream.listen((value) => second.push(value));
    controller.add(1);
    controller.add(2);
    // Still empty, because `add` only queues a microtask for each listener.
    expect(first).toEqual([]);
    await settle();
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([1, 2]);
  });

  it('drops a value added while nobody listens and never replays', async () => {
    const controller = new BroadcastStreamController<string>();
    controller.add('lost');
    const heard: string[] = [];
    controller.stream.listen((value) => heard.push(value));
    controller.add('heard');
    await settle();
    expect(heard).toEqual(['heard']);
  });

  it('does not give a listener what was added before it subscribed, even if still undelivered', async () => {
    const controller = new BroadcastStreamController<string>();
    const early: string[] = [];
    controller.stream.listen((value) => early.push(value));
    controller.add('before');
    const late: string[] = [];
    // Subscribed after the `add` but before its delivery: `add` picks its listeners at once, so
    // this one is not among them.
    controller.stream.listen((value) => late.push(value));
    await settle();
    expect(early).toEqual(['before']);
    expect(late).toEqual([]);
  });

  it('stops delivering once cancelled, also what was already added', async () => {
    const controller = new BroadcastStreamController<number>();
    const heard: number[] = [];
    const subscription = controller.stream.listen((value) => heard.push(value));
    controller.add(1);
    // The value 1 is already queued here; the `active` flag, read at delivery, is what holds it
    // back.
    subscription.cancel();
    controller.add(2);
    await settle();
    expect(heard).toEqual([]);
  });
});
