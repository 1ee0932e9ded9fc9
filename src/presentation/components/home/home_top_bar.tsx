import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ButtonIcon } from '../../elements/buttons/button_icon';
import { IconSize } from '../../elements/buttons/icon_size';
import { SvgAssetImage } from '../../elements/svg_asset_image';
import { Shimmer, ShimmerBlock } from '../shimmers/shimmer';

type Props = {
  isLoading: boolean;
  onSignOut: () => void;
};

const logoSize = 47;

/** The logo in the middle and sign-out at the right; two shimmering circles while loading. */
export function HomeTopBar(props: Props): ReactNode {
  return (
    <View style={styles.bar}>
      <View style={styles.title}>
        {props.isLoading ? (
          <ShimmeringCircle />
        ) : (
          <SvgAssetImage path="assets/images/logo.svg" width={logoSize} height={logoSize} />
        )}
      </View>
      <View style={styles.action}>
        {props.isLoading ? (
          <ShimmeringCircle />
        ) : (
          <ButtonIcon
            iconPath="assets/images/icons/logout.svg"
            onPressed={props.onSignOut}
            size={IconSize.medium}
            accessibilityLabel="Sign out"
          />
        )}
      </View>
    </View>
  );
}

function ShimmeringCircle(): ReactNode {
  return (
    <Shimmer>
      <ShimmerBlock style={styles.circle} />
    </Shimmer>
  );
}

const styles = StyleSheet.create({
  bar: { height: 64, justifyContent: 'center' },
  title: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  action: { position: 'absolute', right: 16, top: 0, bottom: 0, justifyContent: 'center' },
  circle: { width: logoSize, height: logoSize, borderRadius: logoSize / 2 },
});
