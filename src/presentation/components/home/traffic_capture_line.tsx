import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { TrafficCapture } from '../../../domain/value_objects/traffic_capture';
import { VpnStatus } from '../../../domain/value_objects/vpn';
import { ButtonSecondary } from '../../elements/buttons/button_secondary';
import { AppColors, ThemeTextStyle } from '../../styles/theme';

type Props = {
  readonly capture: TrafficCapture;
  readonly vpnStatus: VpnStatus;
  readonly onUnblock: () => void;
};

/**
 * One line under the status on a desktop: what a connected tunnel carries, or that the
 * computer stays blocked while no tunnel is up (after a drop, a failed connect or a tunnel
 * host that died), until the user connects again or unblocks it. The phone's VPN
 * service takes the whole device, so there it shows nothing.
 */
export function TrafficCaptureLine({ capture, vpnStatus, onUnblock }: Props): ReactNode {
  switch (capture.kind) {
    case 'systemVpn':
      return null;
    case 'wholeComputer':
      if (capture.leftBlocked && vpnStatus === VpnStatus.disconnected) {
        return (
          <View style={styles.blocked} testID="traffic-blocked">
            <Text accessibilityRole="text" style={[ThemeTextStyle.textB4, styles.line]}>
              {leftBlockedText}
            </Text>
            <ButtonSecondary label="Unblock" onPressed={onUnblock} />
          </View>
        );
      }
      return vpnStatus === VpnStatus.connected ? (
        <CaptureText text="All of this computer's traffic goes through the tunnel" />
      ) : null;
    case 'localProxies':
      return vpnStatus === VpnStatus.connected ? (
        <CaptureText
          text={`Proxies on 127.0.0.1: SOCKS5 ${capture.socksPort} · HTTP ${capture.httpPort}`}
        />
      ) : null;
    default: {
      const unknown: never = capture;
      throw new Error(`Unknown traffic capture ${JSON.stringify(unknown)}`);
    }
  }
}

const leftBlockedText =
  "This computer's traffic stays blocked while no tunnel is up. " + 'Connect again, or unblock it.';

function CaptureText({ text }: { readonly text: string }): ReactNode {
  return (
    <Text
      accessibilityRole="text"
      style={[ThemeTextStyle.textB4, styles.line]}
      testID="traffic-capture"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: AppColors.muted, textAlign: 'center' },
  blocked: { alignSelf: 'stretch', gap: 8 },
});
