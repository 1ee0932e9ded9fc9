/*
 * Turns a connection status into a coloured pill with an optional icon, and adds a location line
 * below it. The status is first mapped to a full set of label, icon and colours, and the drawing
 * code then reads that set without looking at the status again, except to decide on the location
 * line. The component keeps no state, so what it shows follows from its props alone.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VpnStatus } from '../../domain/value_objects/vpn';
import type { SvgAssetPath } from '../../platform/svg_picture_cache/svg_asset_modules';
import { SvgAssetImage } from '../elements/svg_asset_image';
import { AppColors, ThemeTextStyle } from '../styles/theme';

type Props = {
  status: VpnStatus;
  /** The chosen country as the subscription carries it; shown unchanged. */
  countryCode: string | undefined;
};

/**
 * The complete look of the pill for one status; an undefined icon leaves the caption alone in the
 * pill.
 */
type StatusProps = {
  readonly label: string;
  readonly icon: SvgAssetPath | undefined;
  readonly iconColor: string;
  readonly textColor: string;
  readonly backgroundColor: string;
};

const iconSize = 20;

/** The status pill over the map, with the location line while connected. */
export function VpnStatusWidget(props: Props): ReactNode {
  const look = _getStatusProps(props.status);
  // A country can be known before a connection exists, so the status is checked as well:
  // 'connecting' with 'DE' shows no location.
  const showsLocation = props.status === VpnStatus.connected && props.countryCode !== undefined;
  return (
    <View style={styles.banner} accessibilityLiveRegion="polite">
      <View
        style={[styles.pill, { backgroundColor: look.backgroundColor }]}
        testID="vpn-status-pill"
      >
        {look.icon !== undefined && (
          <SvgAssetImage
            path={look.icon}
            width={iconSize}
            height={iconSize}
            tintColor={look.iconColor}
            testID={look.icon}
          />
        )}
        <Text accessibilityRole="text" style={[ThemeTextStyle.textB3, { color: look.textColor }]}>
          {look.label}
        </Text>
      </View>
      {showsLocation && (
        <Text accessibilityRole="text" style={ThemeTextStyle.textB4}>
          {`Your location: ${props.countryCode}`}
        </Text>
      )}
    </View>
  );
}

function _getStatusProps(status: VpnStatus): StatusProps {
  switch (status) {
    case VpnStatus.disconnected:
      return greyOnBlack('Not Connected', undefined);
    case VpnStatus.connecting:
      return greyOnBlack('Connecting', 'assets/images/icons/connecting.svg');
    case VpnStatus.connected:
      return {
        label: 'Connected',
        icon: 'assets/images/icons/checked.svg',
        iconColor: AppColors.black,
        textColor: AppColors.black,
        backgroundColor: AppColors.green,
      };
    case VpnStatus.notSubscription:
      return greyOnBlack('No Subscription', 'assets/images/icons/locked.svg');
    // Assigning to never makes the type check fail when a status is added without a case here. The
    // throw covers a value that gets past the types at run time.
    default: {
      const unknown: never = status;
      throw new Error(`Unknown status ${String(unknown)}`);
    }
  }
}

/**
 * The look shared by the statuses without a live connection; they differ just in caption and icon,
 * and the icon takes the caption's colour.
 */
function greyOnBlack(label: string, icon: SvgAssetPath | undefined): StatusProps {
  return {
    label,
    icon,
    iconColor: AppColors.muted,
    textColor: AppColors.muted,
    backgroundColor: AppColors.black,
  };
}

const styles = StyleSheet.create({
  banner: { alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
});
