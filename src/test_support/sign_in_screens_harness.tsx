/*
 * Renders the sign-in and two-step screens in a real navigator, driven by a real bloc over fake
 * repositories. A test calls `signInModel`, fills in the repository operations it expects, and
 * passes the returned `bloc` to `SignInHarness`, where the screens can get it from the provider.
 * The test picks the first route, and can pass a `container` ref to follow or steer the
 * navigation.
 */
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBloc } from '../application/blocs/app/app_bloc';
import { AuthScreenBloc } from '../application/blocs/auth_screen/auth_screen_bloc';
import { factoryOver, fakeRepositories } from './fake_repositories';
import { OverlayHost } from '../presentation/elements/overlay/overlay_host';
import type { RootStackParamList } from '../presentation/navigation/routes';
import { ValueProvider } from '../presentation/providers/provider_scope';
import { LoginScreen } from '../presentation/screens/login_screen';
import { TwoStepAuthScreen } from '../presentation/screens/two_step_auth_screen';

/** A real sign-in model over fake repositories that each test fills in. */
export function signInModel() {
  const repositories = fakeRepositories();
  const factory = factoryOver(repositories);
  // Both blocs share one factory, and the sign-in bloc holds this same `appBloc`, so a test can
  // watch on it what a sign-in does to the app.
  const appBloc = new AppBloc(factory);
  return { repositories, appBloc, bloc: new AuthScreenBloc(factory, appBloc) };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Fixed metrics let `SafeAreaProvider` render its children at once; without them it waits for a
 * native measurement that doesn't come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type HarnessProps = {
  bloc: AuthScreenBloc;
  initialRoute: keyof RootStackParamList;
  /**
   * Becomes the `token` parameter of "/mfa"; when left out, that route gets no initial parameters.
   */
  mfaToken?: string;
  container?: NavigationContainerRefWithCurrent<RootStackParamList>;
};

/** The sign-in routes with "/" standing in for the home screen. */
export function SignInHarness({
  bloc,
  initialRoute,
  mfaToken,
  container,
}: HarnessProps): ReactNode {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ValueProvider type={AuthScreenBloc} value={bloc}>
        <OverlayHost>
          <NavigationContainer ref={container}>
            <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={HomeStandIn} />
              <Stack.Screen name="/login" component={LoginScreen} />
              <Stack.Screen
                name="/mfa"
                component={TwoStepAuthScreen}
                initialParams={mfaToken === undefined ? undefined : { token: mfaToken }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </OverlayHost>
      </ValueProvider>
    </SafeAreaProvider>
  );
}

/**
 * A fixed text to look for, so that a test can tell it has reached "/" without building the real
 * home screen.
 */
function HomeStandIn(): ReactNode {
  return <Text>home screen</Text>;
}
