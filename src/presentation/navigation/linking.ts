import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** Gives each route its path in the address bar; the sign-in token never goes there. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: '/',
    screens: {
      '/': '',
      '/login': {
        path: 'login',
        // A notice for this visit only; a reload of the page shows none.
        stringify: { sessionEnded: () => undefined as unknown as string },
      },
      '/mfa': {
        path: 'mfa',
        // Leaving the token out of the path keeps it out of the address bar and history.
        stringify: { token: () => undefined as unknown as string },
      },
    },
  },
};
