import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { SvgAssetImage } from '../../elements/svg_asset_image';
import { useIsWiderThanColumn } from '../../styles/phone_column';

/**
 * The world map behind the status banner. On a phone it covers its section, as designed; on
 * a wider page it is fitted whole, since covering a wide, short section leaves a strip of the
 * tropics.
 */
export function WorldMap(): ReactNode {
  const fitsWhole = useIsWiderThanColumn();
  return (
    <View style={StyleSheet.absoluteFill} testID="world-map">
      <SvgAssetImage
        path="assets/images/icons/map.svg"
        width="100%"
        height="100%"
        preserveAspectRatio={fitsWhole ? 'xMidYMid meet' : 'xMidYMid slice'}
      />
    </View>
  );
}
