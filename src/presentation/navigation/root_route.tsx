import { useIsFocused } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';

import { AppBloc } from '../../application/blocs/app/app_bloc';
import { useProvided } from '../providers/provider_scope';
import { useBlocState } from '../providers/use_bloc_state';
import { LoginScreen } from '../screens/login_screen';
import { HomeScreen } from './split_screens';

/**
 * "/": the home screen while a user is signed in, the login screen otherwise. A route that
 * is on its way out (replaced by a new "/") keeps what it shows, so a sign-in never mounts
 * a throwaway home screen that would load the subscription a second time.
 */
export function RootRoute(): ReactNode {
  const { isAuthenticated } = useBlocState(useProvided(AppBloc));
  const isFocused = useIsFocused();
  const [shownWhileFocused, setShownWhileFocused] = useState(isAuthenticated);
  if (isFocused && shownWhileFocused !== isAuthenticated) setShownWhileFocused(isAuthenticated);
  const showsHome = isFocused ? isAuthenticated : shownWhileFocused;
  return showsHome ? <HomeScreen /> : <LoginScreen />;
}
