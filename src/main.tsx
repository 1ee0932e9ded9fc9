import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { AppBloc } from './application/blocs/app/app_bloc';
import { AppStarted } from './application/blocs/app/app_bloc_event';
import { AuthScreenBloc } from './application/blocs/auth_screen/auth_screen_bloc';
import { HomeScreenBloc } from './application/blocs/home_screen/home_screen_bloc';
import { UseCaseFactory } from './application/usecases/usecase_factory';
import { ApiClient } from './infrastructure/core/api_client';
import { tunnelHostApiBaseUrl } from './platform/v2ray_plugin/tunnel_host/tunnel_host_presence';
import { ImageUtils } from './infrastructure/core/image_utils';
import { AuthRepositoryImpl } from './infrastructure/repositories/auth_repository_impl';
import { CountryStorageRepositoryImpl } from './infrastructure/repositories/country_storage_repository_impl';
import { SubscriptionRepositoryImpl } from './infrastructure/repositories/subscription_repository_impl';
import { TokenStorageRepositoryImpl } from './infrastructure/repositories/token_storage_repository_impl';
import { VpnRepositoryImpl } from './infrastructure/repositories/vpn_repository_impl';
import { V2RayService } from './infrastructure/services/v2ray_service';
import { countryListLoader } from './platform/countries/country_list_loader';
import { loadAppFont } from './platform/fonts/load_app_font';
import { openKeyValueStore } from './platform/key_value_store/open_key_value_store';
import { runApp } from './platform/root_view/root_view_host';
import { AppSafeAreaProvider } from './platform/safe_area/app_safe_area_provider';
import { initialSafeAreaMetrics } from './platform/safe_area/initial_safe_area_metrics';
import { startAtRoot } from './platform/root_view/start_at_root';
import { splashRetention } from './platform/splash/splash_retention';
import { precachesBeforeFirstScreen } from './platform/svg_picture_cache/precaches_before_first_screen';
import { OverlayHost } from './presentation/elements/overlay/overlay_host';
import { StorageNotice } from './presentation/elements/storage_notice';
import { linking } from './presentation/navigation/linking';
import { RootRoute } from './presentation/navigation/root_route';
import {
  loadHomeScreen,
  preloadSplitScreens,
  TwoStepAuthScreen,
} from './presentation/navigation/split_screens';
import type { RootStackParamList } from './presentation/navigation/routes';
import { BlocProvider, ValueProvider } from './presentation/providers/provider_scope';
import { LoginScreen } from './presentation/screens/login_screen';
import { maxColumnWidth } from './presentation/styles/phone_column';
import { AppColors, fontFamily } from './presentation/styles/theme';

/** Builds every long-lived object once, in order, and hands the root view to the toolkit. */
export async function main(): Promise<void> {
  // The toolkit's binding exists once the bundle has registered its root view.
  splashRetention.retain();
  startAtRoot();
  splashRetention.waitBeforeFirstFrame(loadAppFont(fontFamily));
  const store = await openKeyValueStore();
  const httpClient = new ApiClient({ baseUrl: tunnelHostApiBaseUrl() }).httpClient;
  const authRepository = new AuthRepositoryImpl(httpClient);
  const subscriptionRepository = new SubscriptionRepositoryImpl(httpClient);
  const countryStorageRepository = new CountryStorageRepositoryImpl(store);
  const tokenStorageRepository = new TokenStorageRepositoryImpl(store);
  const vpnRepository = new VpnRepositoryImpl(V2RayService.instance);
  const useCaseFactory = new UseCaseFactory(
    authRepository,
    subscriptionRepository,
    vpnRepository,
    countryStorageRepository,
    tokenStorageRepository,
  );
  const appBloc = new AppBloc(useCaseFactory);
  if (precachesBeforeFirstScreen) ImageUtils.svgPrecacheImage();
  // A page that starts signed in fetches the home screen's code beside the font, and its first
  // frame draws the home screen itself rather than a black page while the code comes.
  const stopWatchingStart = appBloc.subscribe((state) => {
    stopWatchingStart();
    if (state.isAuthenticated) splashRetention.waitBeforeFirstFrame(loadHomeScreen());
  });
  appBloc.add(new AppStarted());
  runApp(
    <MyApp
      authRepository={authRepository}
      subscriptionRepository={subscriptionRepository}
      appBloc={appBloc}
      vpnRepository={vpnRepository}
      useCaseFactory={useCaseFactory}
      isStorePersistent={store.isPersistent}
      safeAreaMetrics={initialSafeAreaMetrics()}
    />,
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

type MyAppProps = {
  authRepository: AuthRepositoryImpl;
  subscriptionRepository: SubscriptionRepositoryImpl;
  appBloc: AppBloc;
  vpnRepository: VpnRepositoryImpl;
  useCaseFactory: UseCaseFactory;
  /** False in a browser that blocks site storage: a sign-in lasts only for the page. */
  isStorePersistent: boolean;
  safeAreaMetrics: Metrics | null;
};

/** The root view: offers the shared objects and screen models, and declares the routes. */
export function MyApp(props: MyAppProps): ReactNode {
  return (
    <ValueProvider type={AuthRepositoryImpl} value={props.authRepository}>
      <ValueProvider type={SubscriptionRepositoryImpl} value={props.subscriptionRepository}>
        <ValueProvider type={VpnRepositoryImpl} value={props.vpnRepository}>
          <ValueProvider type={UseCaseFactory} value={props.useCaseFactory}>
            <ValueProvider type={AppBloc} value={props.appBloc}>
              <BlocProvider
                type={AuthScreenBloc}
                create={(lookup) => new AuthScreenBloc(lookup(UseCaseFactory), lookup(AppBloc))}
              >
                <BlocProvider
                  type={HomeScreenBloc}
                  create={(lookup) => new HomeScreenBloc(lookup(UseCaseFactory))}
                >
                  <RootNavigator
                    isStorePersistent={props.isStorePersistent}
                    safeAreaMetrics={props.safeAreaMetrics}
                  />
                </BlocProvider>
              </BlocProvider>
            </ValueProvider>
          </ValueProvider>
        </ValueProvider>
      </ValueProvider>
    </ValueProvider>
  );
}

function RootNavigator(props: {
  isStorePersistent: boolean;
  safeAreaMetrics: Metrics | null;
}): ReactNode {
  return (
    <AppSafeAreaProvider style={styles.page} initialMetrics={props.safeAreaMetrics}>
      <View style={styles.column}>
        <OverlayHost>
          <StorageNotice isPersistent={props.isStorePersistent} />
          <NavigationContainer
            linking={linking}
            documentTitle={{ enabled: false }}
            onReady={() => {
              splashRetention.afterFirstScreen(loadWhatTheNextScreensNeed);
              splashRetention.firstScreenDrawn();
            }}
          >
            <Stack.Navigator
              initialRouteName="/"
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#000000' } }}
            >
              <Stack.Screen name="/" component={RootRoute} />
              <Stack.Screen name="/login" component={LoginScreen} />
              <Stack.Screen name="/mfa" component={TwoStepAuthScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </OverlayHost>
      </View>
    </AppSafeAreaProvider>
  );
}

/**
 * Loads, once the first screen is up so as not to hold it up, the screens split off the web
 * bundle, the browser's start-up pictures, and the picker's names and flags.
 */
function loadWhatTheNextScreensNeed(): void {
  preloadSplitScreens();
  if (!precachesBeforeFirstScreen) ImageUtils.svgPrecacheImage();
  void countryListLoader.load();
}

const styles = StyleSheet.create({
  page: { backgroundColor: AppColors.black },
  // A page wider than a phone shows the app in a centred column of phone width; screens,
  // notices and all lie inside it.
  column: { flex: 1, width: '100%', maxWidth: maxColumnWidth, alignSelf: 'center' },
});
