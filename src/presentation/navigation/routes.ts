import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The app's named routes and the arguments each takes. */
export type RootStackParamList = {
  '/': undefined;
  '/login': undefined;
  '/mfa': { token: string } | undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
