/*
 * Shows the email and password form and turns a valid submission into a sign-in event for the
 * shared bloc. Field values, the email error and the agreement live in local state; progress and
 * results come back from the bloc. Its current state drives the button's spinner, while a listener
 * reacts to each result by replacing the screen or showing a notice. The Login button and the
 * password field's Enter share one submit function, and both need the terms agreed to first. The
 * terms page opens separately and leaves the agreement unchanged.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthScreenBloc } from '../../application/blocs/auth_screen/auth_screen_bloc';
import { SignInWithEmailAndPassword } from '../../application/blocs/auth_screen/auth_screen_bloc_event';
import {
  SignInWithEmailAndPasswordDone,
  SignInWithEmailAndPasswordFailed,
  SignInWithEmailAndPasswordStarted,
  VerifyTwoFactorCodeRequired,
} from '../../application/blocs/auth_screen/auth_screen_bloc_state';
import { BuildSettings } from '../../infrastructure/core/build_settings';
import { debugLog } from '../../platform/debug_log/debug_log';
import { openWebAddress } from '../../platform/web_address_opener/open_web_address';
import { ButtonPrimary } from '../elements/buttons/button_primary';
import { CheckboxAgree } from '../elements/checkbox/checkbox_agree';
import { EyeIcon } from '../elements/icons/eye_icon';
import { EyeOffIcon } from '../elements/icons/eye_off_icon';
import { NotificationSnackbar } from '../elements/notification_snackbar';
import { SvgAssetImage } from '../elements/svg_asset_image';
import type { RootNavigation, RootStackParamList } from '../navigation/routes';
import { useScreenOverlay } from '../navigation/use_screen_overlay';
import { useProvided } from '../providers/provider_scope';
import { useBlocListener } from '../providers/use_bloc_listener';
import { useBlocState } from '../providers/use_bloc_state';
import { textCursorStyle } from '../styles/text_cursor_style';
import { AppColors, ThemeTextStyle } from '../styles/theme';

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Returns the message to show, or undefined when the text may be sent. The empty check comes first
 * because an empty text fails the pattern too and would get the wrong message.
 */
function _validateEmail(text: string): string | undefined {
  if (text.length === 0) return 'Email is required';
  if (!emailPattern.test(text)) return 'Enter a valid email';
  return undefined;
}

/** Signs a user in with email and password, after the terms are agreed to. */
export function LoginScreen(): ReactNode {
  const bloc = useProvided(AuthScreenBloc);
  const state = useBlocState(bloc);
  const navigation = useNavigation<RootNavigation>();
  const overlay = useScreenOverlay();
  // The route may be opened without params, in which case this is undefined and no notice is
  // shown.
  const sessionEnded = useRoute<RouteProp<RootStackParamList, '/login'>>().params?.sessionEnded;
  const insets = useSafeAreaInsets();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Written only by a login attempt, so typing neither sets nor clears it.
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  const [isPasswordHidden, setIsPasswordHidden] = useState(true);
  // Starts false on every mount, so a login screen opened anew asks for the agreement again.
  const [isAgreed, setIsAgreed] = useState(false);
  const emailFocusNode = useRef<TextInput>(null);
  const passwordFocusNode = useRef<TextInput>(null);

  useEffect(() => {
    // After the first frame, so the keyboard opens on a laid-out field.
    const frame = requestAnimationFrame(() => emailFocusNode.current?.focus());
    // If the screen goes away before the frame runs, the pending focus call is dropped. The empty
    // dependency list means focus is taken once and is not pulled back from the password field on
    // later renders.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Explains why the user is back at the login screen. The effect runs again if the flag or the
  // overlay changes, and its cleanup cancels a notice whose frame has not yet come.
  useEffect(() => {
    if (sessionEnded !== true) return;
    const frame = requestAnimationFrame(() =>
      NotificationSnackbar.show(overlay, 'Your session has ended. Please sign in again.'),
    );
    return () => cancelAnimationFrame(frame);
  }, [sessionEnded, overlay]);

  // Handles results only. The started state matches no branch here and shows through the button's
  // isLoading instead.
  useBlocListener(bloc, (next) => {
    // A login screen already on its way out must not navigate or show notices again.
    if (!navigation.isFocused()) return;
    if (next instanceof SignInWithEmailAndPasswordDone) {
      // Replacing rather than pushing takes the login screen off the stack, so going back from "/"
      // does not return to it.
      navigation.replace('/');
    } else if (next instanceof VerifyTwoFactorCodeRequired) {
      // The token goes along as a route param because the code screen must send it with the code;
      // without one, that screen submits nothing.
      navigation.replace('/mfa', { token: next.token });
    } else if (next instanceof SignInWithEmailAndPasswordFailed) {
      // The typed email and password are left alone, so the user can correct one and try again.
      NotificationSnackbar.show(overlay, next.message);
    }
  });

  // Does not look at isAgreed itself, so each caller must: the button through isDisabled, the
  // password field through its own condition. A new way to submit needs the same guard.
  const _handleLogin = () => {
    const error = _validateEmail(email);
    // Also called with undefined, which removes the message of an earlier attempt. The next line
    // tests the local value because emailError keeps its old value until the next render.
    setEmailError(error);
    if (error !== undefined) return;
    // The password is passed on exactly as typed, spaces and empty text included; ' pass word '
    // keeps both outer spaces.
    bloc.add(new SignInWithEmailAndPassword(email.trim(), password));
  };

  // Taps are handled while the keyboard is open, so one press on Login is enough instead of a
  // first tap that only closes the keyboard. The email field's submitBehavior keeps it focused on
  // Enter until the handler moves the focus to the password, so the keyboard does not close in
  // between.
  return (
    <View testID="login-screen" style={styles.page}>
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <SvgAssetImage path="assets/images/logo.svg" width={58} height={58} />
      </View>
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={styles.card} testID="login-card">
          <Text accessibilityRole="header" style={ThemeTextStyle.textH4}>
            Login
          </Text>
          <View style={styles.fieldGroup}>
            <Text style={ThemeTextStyle.textB4}>Email</Text>
            <TextInput
              ref={emailFocusNode}
              accessibilityLabel="Email"
              value={email}
              onChangeText={setEmail}
              placeholder="Email"
              placeholderTextColor={AppColors.bodyText}
              cursorColor={AppColors.accentRed}
              selectionColor={AppColors.accentRed}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordFocusNode.current?.focus()}
              style={[styles.input, emailError !== undefined && styles.inputError]}
            />
            {emailError !== undefined && (
              <Text style={[ThemeTextStyle.textB4, styles.errorText]}>{emailError}</Text>
            )}
          </View>
          <View style={styles.fieldGroup}>
            <Text style={ThemeTextStyle.textB4}>Password</Text>
            <View>
              <TextInput
                ref={passwordFocusNode}
                accessibilityLabel="Password"
                value={password}
                onChangeText={setPassword}
                placeholder="Password"
                placeholderTextColor={AppColors.bodyText}
                cursorColor={AppColors.accentRed}
                selectionColor={AppColors.accentRed}
                secureTextEntry={isPasswordHidden}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="password"
                returnKeyType="go"
                // Enter signs in only where the Login button would.
                onSubmitEditing={() => {
                  // The keyboard's submit does not go through the button, so isDisabled has no
                  // effect on it and the agreement must be tested here.
                  if (isAgreed) _handleLogin();
                }}
                style={[styles.input, styles.passwordInput]}
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={isPasswordHidden ? 'Show password' : 'Hide password'}
                onPress={() => setIsPasswordHidden((hidden) => !hidden)}
                hitSlop={8}
                style={styles.eyeButton}
              >
                {isPasswordHidden ? (
                  <EyeIcon size={24} color={AppColors.bodyText} />
                ) : (
                  <EyeOffIcon size={24} color={AppColors.bodyText} />
                )}
              </Pressable>
            </View>
          </View>
          <ButtonPrimary
            label="Login"
            onPressed={_handleLogin}
            isDisabled={!isAgreed}
            isLoading={state instanceof SignInWithEmailAndPasswordStarted}
          />
          <View style={styles.agreementRow}>
            <CheckboxAgree value={isAgreed} onChanged={setIsAgreed} />
            <Pressable
              accessibilityRole="link"
              accessibilityLabel="terms of service"
              onPress={_openTermsOfService}
            >
              <Text style={ThemeTextStyle.textB4}>
                I agree with <Text style={styles.termsLink}>terms of service</Text>
              </Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Used directly as a press handler, where nobody awaits the promise. The catch keeps a failed
 * opening from becoming an unhandled rejection.
 */
async function _openTermsOfService(): Promise<void> {
  try {
    await openWebAddress(BuildSettings.termsUrl);
  } catch {
    // A terms page that cannot be opened gives no message.
    debugLog('The terms page could not be opened');
  }
}

/**
 * The password's right padding of 56 is the eye button's offset of 16, its 24 wide icon and
 * another 16 of space, so long text does not run under the icon; change them together. The error
 * style alters only the colour of a border that is already there, so the field does not shift when
 * an error appears.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  topBar: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  scrollContent: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: { backgroundColor: AppColors.surface, borderRadius: 32, padding: 24, gap: 24 },
  fieldGroup: { gap: 8 },
  input: {
    ...ThemeTextStyle.textB2,
    ...textCursorStyle,
    color: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.inputOutline,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    // The border above is the focus look; the browser's own outline would double it.
    outlineWidth: 0,
  },
  inputError: { borderColor: AppColors.accentRed },
  passwordInput: { paddingRight: 56 },
  eyeButton: {
    position: 'absolute',
    right: 16,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  errorText: { color: AppColors.accentRed },
  agreementRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  termsLink: { color: AppColors.accentRed, textDecorationLine: 'underline' },
});
