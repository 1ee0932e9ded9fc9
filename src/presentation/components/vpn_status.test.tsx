/*
 * Renders the status widget for each status and checks the label, colours, icon and location line
 * it produces. Icons are found by their asset path, which the widget also uses as their test id.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { VpnStatus } from '../../domain/value_objects/vpn';
import { VpnStatusWidget } from './vpn_status';

const grey = '#8F889A';

describe('VpnStatusWidget', () => {
  // A null icon means that no icon may be drawn; the last two columns are the caption colour and
  // the pill fill.
  it.each<[VpnStatus, string, string | null, string, string]>([
    ['disconnected', 'Not Connected', null, grey, '#000000'],
    ['connecting', 'Connecting', 'assets/images/icons/connecting.svg', grey, '#000000'],
    ['connected', 'Connected', 'assets/images/icons/checked.svg', '#000000', '#46CA93'],
    ['notSubscription', 'No Subscription', 'assets/images/icons/locked.svg', grey, '#000000'],
  ])('shows %s as %s', (status, label, icon, textColor, backgroundColor) => {
    render(<VpnStatusWidget status={status} countryCode={undefined} />);
    expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(textColor);
    expect(StyleSheet.flatten(screen.getByTestId('vpn-status-pill').props.style)).toMatchObject({
      backgroundColor,
      borderRadius: 12,
    });
    // Looks for each of the three icons, not just the expected one, so a wrong extra icon fails
    // the case too.
    for (const path of [
      'assets/images/icons/connecting.svg',
      'assets/images/icons/checked.svg',
      'assets/images/icons/locked.svg',
    ]) {
      expect(screen.queryByTestId(path) !== null).toBe(path === icon);
    }
  });

  // The line needs both the connected status and a country, so each is left out in turn while the
  // other is present.
  it.each<[VpnStatus, string | undefined, boolean]>([
    ['connected', 'DE', true],
    ['connected', undefined, false],
    ['connecting', 'DE', false],
    ['disconnected', 'DE', false],
    ['notSubscription', 'DE', false],
  ])('with %s and country %s shows the location line: %s', (status, countryCode, shown) => {
    render(<VpnStatusWidget status={status} countryCode={countryCode} />);
    expect(screen.queryByText(/^Your location: /) !== null).toBe(shown);
  });

  it('shows the code as given, not as a country name', () => {
    render(<VpnStatusWidget status="connected" countryCode="de" />);
    expect(screen.getByText('Your location: de')).toBeTruthy();
  });
});
