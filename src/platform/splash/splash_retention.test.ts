import { markAppReady } from './mark_app_ready';
import { SplashRetention, splashRetention } from './splash_retention';

jest.mock('./mark_app_ready', () => ({ markAppReady: jest.fn() }));

describe('the splash retention', () => {
  it('marks the first screen and runs what waits for it only once every hold has ended', () => {
    const order: string[] = [];
    (markAppReady as jest.Mock).mockImplementation(() => order.push('marked'));
    const endFirstHold = splashRetention.hold();
    const endSecondHold = splashRetention.hold();
    splashRetention.afterFirstScreen(() => order.push('next screens'));

    splashRetention.firstScreenDrawn();
    endFirstHold();
    endFirstHold();
    expect(order).toEqual([]);

    endSecondHold();
    expect(order).toEqual(['marked', 'next screens']);

    splashRetention.afterFirstScreen(() => order.push('late'));
    splashRetention.firstScreenDrawn();
    expect(order).toEqual(['marked', 'next screens', 'late']);
  });
});

describe('the first frame', () => {
  it.each([
    ['kept', () => Promise.resolve()],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])('is let through once what it waits for has been %s, not before', async (_case, outcome) => {
    const retention = new SplashRetention();
    let settle!: () => void;
    retention.waitBeforeFirstFrame(new Promise<void>((resolve) => (settle = resolve)));
    retention.waitBeforeFirstFrame(outcome());
    retention.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(retention.isReleased).toBe(false);

    settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(retention.isReleased).toBe(true);
  });

  it('is let through at once when it waits for nothing, and waits for nothing once through', () => {
    const retention = new SplashRetention();
    retention.release();
    expect(retention.isReleased).toBe(true);
    retention.waitBeforeFirstFrame(new Promise(() => undefined));
    expect(retention.isReleased).toBe(true);
  });

  it('is not let through by what settles before the release is asked for', async () => {
    const retention = new SplashRetention();
    retention.waitBeforeFirstFrame(Promise.resolve());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(retention.isReleased).toBe(false);
    retention.release();
    expect(retention.isReleased).toBe(true);
  });
});
