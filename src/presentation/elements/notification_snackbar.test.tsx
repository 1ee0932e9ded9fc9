import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { NotificationSnackbar } from './notification_snackbar';
import type { Overlay } from './overlay/overlay';
import { OverlayHost, useOverlay } from './overlay/overlay_host';

function renderOverlay(): Overlay {
  let found: Overlay | undefined;
  function Grab(): ReactNode {
    found = useOverlay();
    return null;
  }
  render(
    <OverlayHost>
      <Grab />
    </OverlayHost>,
  );
  if (found === undefined) throw new Error('no overlay');
  return found;
}

function shownMessages(): string[] {
  return screen.queryAllByRole('alert').map((alert) => alert.props.accessibilityLabel);
}

describe('NotificationSnackbar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('removes each of two notices five seconds after its own call, the later on top', () => {
    const overlay = renderOverlay();

    act(() => NotificationSnackbar.show(overlay, 'first'));
    act(() => jest.advanceTimersByTime(2000));
    act(() => NotificationSnackbar.show(overlay, 'second'));
    expect(shownMessages()).toEqual(['Error. first', 'Error. second']);

    act(() => jest.advanceTimersByTime(2999));
    expect(shownMessages()).toEqual(['Error. first', 'Error. second']);
    act(() => jest.advanceTimersByTime(1));
    expect(shownMessages()).toEqual(['Error. second']);

    act(() => jest.advanceTimersByTime(1999));
    expect(shownMessages()).toEqual(['Error. second']);
    act(() => jest.advanceTimersByTime(1));
    expect(shownMessages()).toEqual([]);
  });

  it('shows the title and an empty message line for an empty message', () => {
    const overlay = renderOverlay();
    act(() => NotificationSnackbar.show(overlay, ''));
    expect(screen.getByRole('alert')).toBeOnTheScreen();
    expect(screen.getByText('Error')).toBeOnTheScreen();
  });
});
