import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The app's named routes and the arguments each takes. */
export type RootStackParamList = {
  '/': undefined;
  /** `sessionEnded`: the server no longer accepted the sign-in, and the screen says so. */
  '/login': { sessionEnded?: boolean } | undefined;
  '/mfa': { token: string } | undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
