import type { TextStyle } from 'react-native';

/** The font family every named text style uses. */
export const fontFamily = 'TT-Firs-Neue-Regular';

/** The colours that recur across the screens, one meaning each. */
export const AppColors = {
  black: '#000000',
  white: '#FFFFFF',
  bodyText: 'rgba(255, 255, 255, 0.6)',
  disabledText: 'rgba(255, 255, 255, 0.4)',
  accentRed: '#F63737',
  disabledRed: '#3E1818',
  lightRed: '#F44F4F',
  secondaryFill: '#151419',
  surface: '#15141A',
  sheet: '#292929',
  /** Laid over the page behind a modal sheet, as Material's black at 54 %. */
  sheetBackdrop: 'rgba(0, 0, 0, 0.54)',
  inputOutline: '#505050',
  muted: '#8F889A',
  green: '#46CA93',
  checkboxChecked: '#4CAF50',
  checkboxUnchecked: '#9E9E9E',
  shimmerBase: '#111014',
  shimmerHighlight: '#2B2933',
} as const;

function textStyle(fontSize: number, lineHeightMultiple: number, color: string): TextStyle {
  return Object.freeze({
    fontFamily,
    fontWeight: '400',
    fontStyle: 'normal',
    fontSize,
    lineHeight: fontSize * lineHeightMultiple,
    color,
  });
}

/** The seven named text styles; screens replace only the colour where they need to. */
export const ThemeTextStyle = Object.freeze({
  textH3: textStyle(30, 1.0, AppColors.white),
  textH4: textStyle(28, 1.0, AppColors.white),
  textH5: textStyle(26, 26 / 28, AppColors.white),
  textB2: textStyle(20, 1.25, AppColors.bodyText),
  textB3: textStyle(18, 23 / 18, AppColors.bodyText),
  textB4: textStyle(16, 1.375, AppColors.bodyText),
  textCaption: textStyle(14, 18 / 14, AppColors.bodyText),
});
