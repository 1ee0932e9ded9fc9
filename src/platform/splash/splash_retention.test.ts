import { markAppReady } from './mark_app_ready';
import { splashRetention } from './splash_retention';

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
