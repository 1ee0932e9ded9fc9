/*
 * Presses the three buttons and checks their callbacks, colours and sizes as rendered. The primary
 * button runs through the combinations of its disabled and loading flags, since the two act
 * independently.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppColors } from '../../styles/theme';
import { ButtonIcon } from './button_icon';
import { ButtonPrimary } from './button_primary';
import { ButtonSecondary } from './button_secondary';
import { IconSize } from './icon_size';

// The promise never settles, so no SVG text arrives and no late state update can follow a finished
// test.
jest.mock('../../../platform/svg_picture_cache/read_svg_asset', () => ({
  readSvgAsset: () => new Promise<string>(() => undefined),
}));

describe('ButtonPrimary', () => {
  // The loading rows expect the same fill and tap count as their idle counterparts: just the
  // disabled flag changes either.
  it.each([
    // isDisabled, isLoading, fill, taps heard
    [false, false, AppColors.accentRed, 2],
    [false, true, AppColors.accentRed, 2],
    [true, false, AppColors.disabledRed, 0],
    [true, true, AppColors.disabledRed, 0],
  ])(
    'disabled %s, loading %s: fill %s, hears %i of two taps',
    (isDisabled, isLoading, fill, heard) => {
      const onPressed = jest.fn();
      render(
        <ButtonPrimary
          label="Login"
          onPressed={onPressed}
          isDisabled={isDisabled}
          isLoading={isLoading}
        />,
      );
      const button = screen.getByRole('button', { name: 'Login' });
      // Two presses show that a loading button goes on hearing taps after the first one.
      fireEvent.press(button);
      fireEvent.press(button);

      expect(onPressed).toHaveBeenCalledTimes(heard);
      expect(button).toHaveStyle({ backgroundColor: fill });
      // The lookup by state must return the same element, which proves that the disabled and busy
      // flags sit on the button itself.
      expect(
        screen.getByRole('button', { name: 'Login', disabled: isDisabled, busy: isLoading }),
      ).toBe(button);
      expect(screen.queryByTestId('button-primary-spinner') !== null).toBe(isLoading);
      // The spinner replaces the caption, yet the button is still found by name because its
      // accessibility label stays.
      expect(screen.queryByText('Login') !== null).toBe(!isLoading);
    },
  );

  it.each([
    [false, AppColors.white],
    [true, AppColors.disabledText],
  ])('disabled %s draws its caption in %s', (isDisabled, colour) => {
    render(
      <ButtonPrimary
        label="Connect"
        onPressed={jest.fn()}
        isDisabled={isDisabled}
        isLoading={false}
      />,
    );
    expect(screen.getByText('Connect')).toHaveStyle({ color: colour, fontSize: 18 });
  });
});

describe('ButtonSecondary', () => {
  it('draws its caption in light red at the caption size and calls back on a tap', () => {
    const onPressed = jest.fn();
    render(<ButtonSecondary label="Disconnect" onPressed={onPressed} />);
    expect(screen.getByText('Disconnect')).toHaveStyle({ color: AppColors.lightRed, fontSize: 18 });
    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('ButtonIcon', () => {
  it('is a round 44 by 44 button at the medium size', () => {
    const onPressed = jest.fn();
    render(
      <ButtonIcon
        iconPath="assets/images/icons/logout.svg"
        onPressed={onPressed}
        size={IconSize.medium}
        accessibilityLabel="Sign out"
      />,
    );
    const button = screen.getByRole('button', { name: 'Sign out' });
    // The 20 image plus 12 padding on each side makes 44.
    expect(button).toHaveStyle({ width: 44, height: 44, borderRadius: 50 });
    fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
