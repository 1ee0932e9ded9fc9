/*
 * Wraps an SVG image in a pressable circle whose outer size follows from the image size; the label
 * names it for screen readers, as it has no text.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import type { SvgAssetPath } from '../../../platform/svg_picture_cache/svg_asset_modules';
import { AppColors } from '../../styles/theme';
import { SvgAssetImage } from '../svg_asset_image';
import type { IconSize } from './icon_size';

type Props = {
  iconPath: SvgAssetPath;
  onPressed: () => void;
  size: IconSize;
  accessibilityLabel: string;
};

const padding = 12;

/** A round image button on the dark surface colour. */
export function ButtonIcon(props: Props): ReactNode {
  // Width and height include the padding, so it is added on both sides: a size of 20 gives 20 + 2
  // * 12 = 44.
  const edge = props.size + padding * 2;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      onPress={props.onPressed}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.2)', borderless: false, foreground: true }}
      style={[styles.button, { width: edge, height: edge }]}
    >
      <SvgAssetImage path={props.iconPath} width={props.size} height={props.size} />
    </Pressable>
  );
}

/**
 * A radius of 50 makes a full circle for edges up to 100, and the clipping keeps content inside
 * it.
 */
const styles = StyleSheet.create({
  button: {
    borderRadius: 50,
    overflow: 'hidden',
    padding,
    backgroundColor: AppColors.surface,
  },
});
