import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { LinkDelay } from '../../../domain/value_objects/link_delay';
import { AppColors, ThemeTextStyle } from '../../styles/theme';
import { delayFigure } from './delay_figure';

/** A measured delay in green, no answer in grey, and nothing where there is no figure. */
export function DelayFigureText(props: { delay: LinkDelay | undefined }): ReactNode {
  const figure = delayFigure(props.delay);
  if (figure === undefined) return null;
  return (
    <Text
      style={[
        ThemeTextStyle.textCaption,
        props.delay?.kind === 'measured' ? styles.measured : styles.noAnswer,
      ]}
      testID="country-delay"
    >
      {figure}
    </Text>
  );
}

const styles = StyleSheet.create({
  measured: { color: AppColors.green },
  noAnswer: { color: AppColors.muted },
});
