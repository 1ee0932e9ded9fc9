import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthScreenBloc } from '../../application/blocs/auth_screen/auth_screen_bloc';
import { Logout } from '../../application/blocs/auth_screen/auth_screen_bloc_event';
import { HomeScreenBloc } from '../../application/blocs/home_screen/home_screen_bloc';
import {
  ConnectVpnEvent,
  DisconnectVpnEvent,
  InitializeHomeScreenEvent,
  LoadSubscriptionEvent,
  MeasureCountryDelaysEvent,
  RefreshSubscriptionEvent,
  SelectCountryCodeEvent,
  StopMeasuringCountryDelaysEvent,
} from '../../application/blocs/home_screen/home_screen_event';
import type { HomeScreenState } from '../../application/blocs/home_screen/home_screen_state';
import { UseCaseFactory } from '../../application/usecases/usecase_factory';
import type { VpnData } from '../../domain/entities/vpn_data_entity';
import { VpnStatus } from '../../domain/value_objects/vpn';
import { debugLog } from '../../platform/debug_log/debug_log';
import { useCountryList } from '../../platform/countries/use_country_list';
import { countryNameOf } from '../components/country_picker/country_name';
import { CountryPickerWidget } from '../components/country_picker/country_picker_widget';
import { HomeActionButton } from '../components/home/home_action_button';
import { HomeSection } from '../components/home/home_section';
import { connectFailureMessage } from '../components/home/connect_failure_message';
import { HomeTopBar } from '../components/home/home_top_bar';
import { TrafficCaptureLine } from '../components/home/traffic_capture_line';
import { useSubscriptionRefresh } from '../components/home/use_subscription_refresh';
import { SubscriptionLoadFailed } from '../components/home/subscription_load_failed';
import { WorldMap } from '../components/home/world_map';
import { ExpiryWarning } from '../components/expiry_warning';
import { PaymentInfo } from '../components/payment_info';
import { MainShimmer } from '../components/shimmers/main_shimmer';
import { VpnStatusWidget } from '../components/vpn_status';
import { NotificationSnackbar } from '../elements/notification_snackbar';
import type { RootNavigation } from '../navigation/routes';
import { useScreenOverlay } from '../navigation/use_screen_overlay';
import { BlocProvider, useProvided } from '../providers/provider_scope';
import { useBlocListener } from '../providers/use_bloc_listener';
import { useBlocState } from '../providers/use_bloc_state';
import { columnMargin } from '../styles/phone_column';
import { AppColors, ThemeTextStyle } from '../styles/theme';

/** The signed-in user's screen; it owns a home model that lives exactly as long as it does. */
export function HomeScreen(): ReactNode {
  return (
    <BlocProvider
      type={HomeScreenBloc}
      create={(lookup) => {
        const bloc = new HomeScreenBloc(lookup(UseCaseFactory));
        bloc.add(new InitializeHomeScreenEvent());
        return bloc;
      }}
    >
      <HomePage />
    </BlocProvider>
  );
}

function HomePage(): ReactNode {
  const bloc = useProvided(HomeScreenBloc);
  const state = useBlocState(bloc);
  const authBloc = useProvided(AuthScreenBloc);
  const navigation = useNavigation<RootNavigation>();
  const overlay = useScreenOverlay();
  const sessionEndShown = useRef(false);
  // Started here so the names are there before the picker first draws; the names in every
  // language load only when a code to show is no two-letter code.
  const countryList = useCountryList(codesToName(state));

  // A failed load's error state is followed at once by the disconnect's state, and only the
  // last of the two may be drawn; this listener sees each emit, so each error shows once.
  useBlocListener(bloc, (next) => {
    if (next.sessionEnded && !sessionEndShown.current) {
      // The login screen, as the only route, tells the user why they are there.
      sessionEndShown.current = true;
      navigation.reset({ index: 0, routes: [{ name: '/login', params: { sessionEnded: true } }] });
      return;
    }
    const failure = next.connectFailure;
    const message =
      failure === undefined
        ? next.error
        : connectFailureMessage(failure, (code) => countryNameOf(countryList, code));
    if (message === undefined) return;
    requestAnimationFrame(() => NotificationSnackbar.show(overlay, message));
  });

  useSubscriptionRefresh(useCallback(() => bloc.add(new RefreshSubscriptionEvent()), [bloc]));

  const _handleSignOut = () => {
    authBloc.add(new Logout());
    navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  };

  return (
    <SafeAreaView style={styles.page} testID="home-screen">
      <HomeTopBar isLoading={state.isLoading} onSignOut={_handleSignOut} />
      <View style={styles.body}>
        {state.isLoading || countryList === undefined ? (
          <MainShimmer />
        ) : (
          <HomeSections state={state} bloc={bloc} />
        )}
      </View>
    </SafeAreaView>
  );
}

function HomeSections(props: { state: HomeScreenState; bloc: HomeScreenBloc }): ReactNode {
  const { state, bloc } = props;
  const view = homeViewValues(state, new Date());
  // One row per country, in the order of its first endpoint; the same list for the same
  // endpoints, so the picker keeps its rows across redraws.
  const countryCodes = useMemo(
    () => [...new Set(view.endpoints.map((entry) => entry.country))],
    [view.endpoints],
  );

  const _handleConnect = () => {
    const code = state.selectedCountryCode;
    if (code === undefined || !view.endpoints.some((entry) => entry.country === code)) {
      debugLog('No config found for selected country');
      return;
    }
    bloc.add(new ConnectVpnEvent(code));
  };

  return (
    <View style={styles.sections} testID="home-sections">
      <HomeSection kind="summary">
        <Text style={ThemeTextStyle.textCaption}>Welcome to Tarnel VPN</Text>
        {view.loadFailed ? (
          <SubscriptionLoadFailed onTryAgain={() => bloc.add(new LoadSubscriptionEvent())} />
        ) : (
          <PaymentInfo subscription={state.subscription} isExpired={view.expired} />
        )}
        <ExpiryWarning subscription={state.subscription} isExpired={view.expired} />
      </HomeSection>
      <HomeSection kind="map">
        <WorldMap />
        <VpnStatusWidget status={view.bannerStatus} countryCode={state.selectedCountryCode} />
        <TrafficCaptureLine
          capture={state.trafficCapture}
          vpnStatus={state.vpnStatus}
          onUnblock={() => bloc.add(new DisconnectVpnEvent())}
        />
      </HomeSection>
      <HomeSection kind="controls">
        <CountryPickerWidget
          countryCodes={countryCodes}
          selectedCountryCode={state.selectedCountryCode}
          onCountrySelected={(code) => bloc.add(new SelectCountryCodeEvent(code))}
          isDisabled={view.pickerDisabled}
          countryDelays={state.countryDelays}
          onSheetOpened={() => bloc.add(new MeasureCountryDelaysEvent())}
          onSheetClosed={() => bloc.add(new StopMeasuringCountryDelaysEvent())}
        />
        <HomeActionButton
          vpnStatus={state.vpnStatus}
          isConnectDisabled={view.connectDisabled}
          onConnect={_handleConnect}
          onDisconnect={() => bloc.add(new DisconnectVpnEvent())}
        />
      </HomeSection>
    </View>
  );
}

/** The codes the picker names: every endpoint's, and the chosen one. */
function codesToName(state: HomeScreenState): readonly string[] {
  const codes = (state.subscription?.vpnData ?? []).map((entry) => entry.country);
  const selected = state.selectedCountryCode;
  return selected === undefined ? codes : [...codes, selected];
}

const noEndpoints: readonly VpnData[] = [];

type HomeViewValues = {
  readonly expired: boolean;
  /** The load failed with nothing loaded before: whether there is a subscription is unknown. */
  readonly loadFailed: boolean;
  readonly endpoints: readonly VpnData[];
  readonly bannerStatus: VpnStatus;
  readonly pickerDisabled: boolean;
  readonly connectDisabled: boolean;
};

/** Worked out anew at every drawing; no timer marks the moment a subscription expires. */
function homeViewValues(state: HomeScreenState, now: Date): HomeViewValues {
  const subscription = state.subscription;
  const expired = subscription !== undefined && subscription.expireTime.isBefore(now);
  const endpoints = subscription?.vpnData ?? noEndpoints;
  const unusable = subscription === undefined || expired;
  const loadFailed = state.loadFailed && subscription === undefined;
  return {
    expired,
    loadFailed,
    endpoints,
    // After a failed load the banner shows the tunnel, not a "No Subscription" that is not known.
    bannerStatus: unusable && !loadFailed ? VpnStatus.notSubscription : state.vpnStatus,
    pickerDisabled: unusable || endpoints.length === 0,
    connectDisabled: unusable || state.selectedCountryCode === undefined,
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sections: { flex: 1, alignSelf: 'stretch', marginHorizontal: columnMargin },
});
