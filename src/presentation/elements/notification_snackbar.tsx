import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../styles/theme';
import { ErrorIcon } from './icons/error_icon';
import type { Overlay } from './overlay/overlay';

const shownForMs = 5000;
const defaultIconSize = 24;

/** Shows a failure's message at the top of the screen for five seconds. */
export const NotificationSnackbar = Object.freeze({
  show(overlay: Overlay, message: string): void {
    const entry = overlay.insert(() => <SnackbarCard message={message} />);
    setTimeout(() => entry.remove(), shownForMs);
  },
});

function SnackbarCard(props: { message: string }): ReactNode {
  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      accessibilityLabel={`Error. ${props.message}`}
      style={styles.card}
    >
      <ErrorIcon size={defaultIconSize} color={AppColors.accentRed} />
      <View style={styles.texts}>
        <Text style={styles.title}>Error</Text>
        <Text style={styles.message}>{props.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    // The notice has no action, so every tap reaches the control beneath it (the home
    // screen's sign-out lies under its right end).
    pointerEvents: 'none',
    position: 'absolute',
    top: 30,
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: AppColors.surface,
  },
  texts: { flex: 1, alignItems: 'flex-start' },
  title: { color: AppColors.accentRed, fontSize: 18 },
  message: { color: AppColors.muted, fontSize: 14 },
});
