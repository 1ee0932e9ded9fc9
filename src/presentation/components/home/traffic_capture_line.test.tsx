import { fireEvent, render, screen } from '@testing-library/react-native';

import type { TrafficCapture } from '../../../domain/value_objects/traffic_capture';
import type { VpnStatus } from '../../../domain/value_objects/vpn';
import { TrafficCaptureLine } from './traffic_capture_line';

const wholeComputer = "All of this computer's traffic goes through the tunnel";
const proxies = 'Proxies on 127.0.0.1: SOCKS5 10808 · HTTP 10809';
const leftBlocked =
  "This computer's traffic stays blocked while no tunnel is up. " + 'Connect again, or unblock it.';

const localProxies: TrafficCapture = { kind: 'localProxies', socksPort: 10808, httpPort: 10809 };
const systemWide: TrafficCapture = { kind: 'wholeComputer', leftBlocked: false };
const blocked: TrafficCapture = { kind: 'wholeComputer', leftBlocked: true };

function shown(capture: TrafficCapture, vpnStatus: VpnStatus) {
  const onUnblock = jest.fn();
  const view = render(
    <TrafficCaptureLine capture={capture} vpnStatus={vpnStatus} onUnblock={onUnblock} />,
  );
  return { view, onUnblock };
}

describe('TrafficCaptureLine', () => {
  it.each<[string, TrafficCapture, VpnStatus, string | null]>([
    ['a phone, connected', { kind: 'systemVpn' }, 'connected', null],
    ['a system-wide tunnel, connected', systemWide, 'connected', wholeComputer],
    ['a system-wide tunnel, connecting', systemWide, 'connecting', null],
    ['a system-wide tunnel, disconnected', systemWide, 'disconnected', null],
    ['local proxies, connected', localProxies, 'connected', proxies],
    ['local proxies, connecting', localProxies, 'connecting', null],
    ['local proxies, disconnected', localProxies, 'disconnected', null],
    ['a computer left blocked, disconnected', blocked, 'disconnected', leftBlocked],
    // Connected again, the tunnel carries the traffic: no block to tell of.
    ['a computer left blocked, connected', blocked, 'connected', wholeComputer],
    ['a computer left blocked, connecting', blocked, 'connecting', null],
  ])('for %s reads %p', (_name, capture, vpnStatus, text) => {
    const { view } = shown(capture, vpnStatus);
    if (text === null) {
      expect(view.toJSON()).toBeNull();
      return;
    }
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Unblock' }) !== null).toBe(text === leftBlocked);
  });

  it('offers "Unblock" as a button that calls back, for a computer left blocked', () => {
    const { onUnblock } = shown(blocked, 'disconnected');
    fireEvent.press(screen.getByRole('button', { name: 'Unblock' }));
    expect(onUnblock).toHaveBeenCalledTimes(1);
  });
});
