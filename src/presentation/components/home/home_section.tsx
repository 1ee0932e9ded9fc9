import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { columnMargin, useColumnWidth, useIsWiderThanColumn } from '../../styles/phone_column';

/** The home screen's three sections, top to bottom. */
export type HomeSectionKind = 'summary' | 'map' | 'controls';

// The world map's own proportions, those of its picture's viewBox.
const mapAspectRatio = 1000 / 435.1;

/**
 * One section of the home screen. On a phone each takes an equal share of the height, as
 * designed. A desktop window is taller for its column than a phone, and equal shares there
 * leave a band of nothing under the payment figures: each section takes what it draws, the
 * map as tall as the whole map at the column's width, and the page ends below the controls.
 */
export function HomeSection(props: { kind: HomeSectionKind; children: ReactNode }): ReactNode {
  const isWide = useIsWiderThanColumn();
  const mapHeight = (useColumnWidth() - 2 * columnMargin) / mapAspectRatio;
  const style = isWide ? wideStyleOf(props.kind, mapHeight) : phoneStyles[props.kind];
  return <View style={style}>{props.children}</View>;
}

function wideStyleOf(kind: HomeSectionKind, mapHeight: number) {
  switch (kind) {
    case 'summary':
    case 'controls':
      return wideStyles[kind];
    case 'map':
      return [wideStyles.map, { minHeight: mapHeight }];
    default: {
      const unknown: never = kind;
      throw new Error(`Unknown home section ${String(unknown)}`);
    }
  }
}

const phoneStyles = StyleSheet.create({
  summary: { flex: 1, gap: 12 },
  map: { flex: 1, gap: 12, alignItems: 'center', justifyContent: 'center' },
  controls: { flex: 1, justifyContent: 'center', gap: 16 },
});

const wideStyles = StyleSheet.create({
  summary: { gap: 12 },
  map: { gap: 12, alignItems: 'center', justifyContent: 'center', marginVertical: 16 },
  controls: { gap: 16 },
});
