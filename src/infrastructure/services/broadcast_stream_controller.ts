import type { Stream, StreamSubscription } from '../../domain/value_objects/stream';

type Listener<T> = { readonly onData: (value: T) => void; active: boolean };

/**
 * Delivers each added value, in a later microtask and in order, to every listener that was
 * subscribed when it was added and still is. Nothing is kept for later listeners: the stream
 * never replays.
 */
export class BroadcastStreamController<T> {
  private readonly listeners = new Set<Listener<T>>();

  readonly stream: Stream<T> = {
    listen: (onData) => this.listen(onData),
  };

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      // One microtask per listener, so a listener that throws cannot starve the others.
      queueMicrotask(() => {
        if (listener.active) listener.onData(value);
      });
    }
  }

  private listen(onData: (value: T) => void): StreamSubscription {
    const listener: Listener<T> = { onData, active: true };
    this.listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }
}
