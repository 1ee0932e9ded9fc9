/*
 * Drives the checkbox with fake timers and reads the tick's scale at chosen moments. The owner's
 * part is played by the test: it passes the value in, and rerenders when that value should change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CheckboxAgree } from './checkbox_agree';

/**
 * Throws when the transform holds no numeric scale, so a changed style fails with a clear message
 * instead of comparing undefined.
 */
function tickScale(): number {
  const style = StyleSheet.flatten(screen.getByTestId('checkbox-agree-tick').props.style);
  const scale = style.transform?.[0];
  if (scale === undefined || !('scale' in scale) || typeof scale.scale !== 'number') {
    throw new Error('the tick has no scale');
  }
  return scale.scale;
}

function checkbox() {
  return screen.getByRole('checkbox', { name: 'I agree with terms of service' });
}

describe('CheckboxAgree', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [false, true],
    [true, false],
  ])(
    'asks, when showing %s, for %s, and changes nothing while the owner ignores it',
    (value, asked) => {
      const onChanged = jest.fn();
      render(<CheckboxAgree value={value} onChanged={onChanged} />);
      // Lets the first 200 ms run finish, so the press meets a tick at rest.
      act(() => jest.advanceTimersByTime(300));

      fireEvent.press(checkbox());

      expect(onChanged).toHaveBeenCalledWith(asked);
      expect(screen.getByRole('checkbox', { checked: value })).toBe(checkbox());
      act(() => jest.advanceTimersByTime(300));
      expect(tickScale()).toBe(value ? 1 : 0);
    },
  );

  it('grows the tick of a box first shown ticked over 200 ms', () => {
    render(<CheckboxAgree value onChanged={jest.fn()} />);
    expect(tickScale()).toBe(0);
    act(() => jest.advanceTimersByTime(100));
    // Half the time gives more than half the size, because the ease-out curve moves fastest at the
    // start.
    expect(tickScale()).toBeGreaterThan(0.5);
    expect(tickScale()).toBeLessThan(1);
    // Goes to 220 ms, a little past the end, to leave room for the last animation frame.
    act(() => jest.advanceTimersByTime(120));
    expect(tickScale()).toBe(1);
  });

  it('turns round mid-way from where it stands, taking only its share of the time', () => {
    const view = render(<CheckboxAgree value onChanged={jest.fn()} />);
    act(() => jest.advanceTimersByTime(100));
    const midWay = tickScale();

    view.rerender(<CheckboxAgree value={false} onChanged={jest.fn()} />);
    act(() => jest.advanceTimersByTime(16));
    expect(tickScale()).toBeLessThan(midWay);
    expect(tickScale()).toBeGreaterThan(0);
    // About half the run was done, so the way back takes about 100 ms; 116 ms in total is enough,
    // where a full 200 ms run would still be going.
    act(() => jest.advanceTimersByTime(100));
    expect(tickScale()).toBe(0);
  });

  it('starts no animation when the owner redraws it with the same value', () => {
    const view = render(<CheckboxAgree value onChanged={jest.fn()} />);
    act(() => jest.advanceTimersByTime(300));
    view.rerender(<CheckboxAgree value onChanged={jest.fn()} />);
    // A run restarted from zero would show a scale well below 1 after one frame.
    act(() => jest.advanceTimersByTime(16));
    expect(tickScale()).toBe(1);
  });
});
