import type { ViewStyle } from 'react-native';

/** The full-width rounded shape that the primary and secondary buttons share. */
export const buttonShape: ViewStyle = {
  alignSelf: 'stretch',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 12,
  paddingHorizontal: 24,
  paddingVertical: 14,
};
