import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { CodeField, Cursor, useBlurOnFulfill } from 'react-native-confirmation-code-field';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthScreenBloc } from '../../application/blocs/auth_screen/auth_screen_bloc';
import { VerifyTwoFactorCode } from '../../application/blocs/auth_screen/auth_screen_bloc_event';
import {
  VerifyTwoFactorCodeDone,
  VerifyTwoFactorCodeFailed,
} from '../../application/blocs/auth_screen/auth_screen_bloc_state';
import { BackArrowIcon } from '../elements/icons/back_arrow_icon';
import { NotificationSnackbar } from '../elements/notification_snackbar';
import type { RootNavigation, RootStackParamList } from '../navigation/routes';
import { useScreenOverlay } from '../navigation/use_screen_overlay';
import { useProvided } from '../providers/provider_scope';
import { useBlocListener } from '../providers/use_bloc_listener';
import { AppColors, ThemeTextStyle } from '../styles/theme';

const cellCount = 6;

/** Takes the six-digit code of the second step; the sixth digit submits it. */
export function TwoStepAuthScreen(): ReactNode {
  const bloc = useProvided(AuthScreenBloc);
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, '/mfa'>>();
  const insets = useSafeAreaInsets();
  const overlay = useScreenOverlay();
  const [entry, setEntry] = useState<CodeEntry>(emptyEntry);
  // A refused code stays in the cells but not in the field, so the next digit starts anew.
  const code = entry.isRefused ? '' : entry.digits;
  const codeField = useBlurOnFulfill({ value: entry.digits, cellCount });

  useBlocListener(bloc, (next) => {
    if (!navigation.isFocused()) return;
    if (next instanceof VerifyTwoFactorCodeDone) {
      navigation.replace('/');
    } else if (next instanceof VerifyTwoFactorCodeFailed) {
      setEntry((sent) => (sent.digits.length === cellCount ? { ...sent, isRefused: true } : sent));
      codeField.current?.focus();
      // Retyping cannot fix this refusal: the notice says what the server said, so the user
      // knows to go back.
      if (next.message !== undefined) NotificationSnackbar.show(overlay, next.message);
    }
  });

  const _onCodeChanged = (typed: string) => {
    // Only digits are accepted; anything else is dropped as it is typed.
    const digits = typed.replace(/[^0-9]/g, '').slice(0, cellCount);
    if (digits === code) return;
    setEntry({ digits, isRefused: false });
    if (digits.length !== cellCount) return;
    const token = route.params?.token;
    if (typeof token !== 'string') return;
    bloc.add(new VerifyTwoFactorCode(token, Number.parseInt(digits, 10)));
  };

  // The field holds nothing while a refused code shows, so a deletion changes no text.
  const _onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (entry.isRefused && event.nativeEvent.key === 'Backspace') setEntry(emptyEntry);
  };

  const _goBack = () => navigation.reset({ index: 0, routes: [{ name: '/login' }] });

  return (
    <View testID="two-step-screen" style={styles.page}>
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={_goBack}
          style={styles.backButton}
        >
          <BackArrowIcon size={24} color={AppColors.white} />
        </Pressable>
        <View>
          <Text accessibilityRole="header" style={ThemeTextStyle.textH5}>
            2-step authentication
          </Text>
          <Text style={ThemeTextStyle.textB4}>Enter code from your app</Text>
        </View>
      </View>
      <View style={styles.codeArea}>
        <CodeField
          ref={codeField}
          accessibilityLabel="Verification code"
          testID="verification-code"
          value={code}
          onChangeText={_onCodeChanged}
          onKeyPress={_onKeyPress}
          autoFocus
          cellCount={cellCount}
          keyboardType="number-pad"
          returnKeyType="done"
          textContentType="oneTimeCode"
          cursorColor={AppColors.accentRed}
          selectionColor={AppColors.accentRed}
          rootStyle={styles.codeRow}
          textInputStyle={styles.input}
          renderCell={({ index, symbol, isFocused }) => {
            const shown = entry.isRefused ? (entry.digits[index] ?? '') : symbol;
            const isAtCursor = isFocused && !entry.isRefused;
            return (
              <View
                key={index}
                testID={`verification-code-cell-${index}`}
                style={[
                  styles.cell,
                  { borderBottomColor: underlineColor(shown, isAtCursor, entry.isRefused) },
                ]}
              >
                <Text style={styles.digit}>
                  {shown ||
                    (isAtCursor ? (
                      <Text style={styles.cursor}>
                        <Cursor />
                      </Text>
                    ) : null)}
                </Text>
              </View>
            );
          }}
        />
      </View>
    </View>
  );
}

/** The typed digits; a refused code is kept to show until the user types again. */
type CodeEntry = { readonly digits: string; readonly isRefused: boolean };

const emptyEntry: CodeEntry = { digits: '', isRefused: false };

function underlineColor(symbol: string, isAtCursor: boolean, isRefused: boolean): string {
  if (isAtCursor) return AppColors.accentRed;
  if (symbol.length > 0 && isRefused) return AppColors.accentRed;
  return AppColors.white;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    backgroundColor: AppColors.black,
  },
  backButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  codeArea: { paddingHorizontal: 20, paddingVertical: 133 },
  codeRow: { justifyContent: 'space-between' },
  // The red cell at the cursor shows the focus; the browser's own focus ring would box the
  // cells, and it is drawn for an outline of the browser's style whatever its width.
  input: { outlineStyle: 'solid', outlineWidth: 0 },
  cell: {
    width: 40,
    height: 50,
    borderBottomWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { ...ThemeTextStyle.textH3, textAlign: 'center' },
  cursor: { color: AppColors.accentRed },
});
