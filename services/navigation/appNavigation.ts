import type { NavigationState } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { navigationBinding } from '@/ui/navigationBinding';

import type { RootStackParamList, RouteName } from './routes';

// React Navigation itself comes through the binding, so that the screens' chunks do without it
// on the web (ui/navigationBinding.web.ts).

export type NavigateOptions = {
  /** Return to the route when it is already in the stack below, removing the screens above it. */
  pop?: boolean;
  /**
   * When the route is the one shown, change its parameters without leaving a way back to the
   * old ones (the browser's Back skips them): for a new chat that got its id, a deleted chat.
   */
  replace?: boolean;
};

/** `navigate` arguments: routes without parameters take none, the others require theirs. */
export type NavigateArgs<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [route: R, params?: RootStackParamList[R], options?: NavigateOptions]
  : [route: R, params: RootStackParamList[R], options?: NavigateOptions];

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

export function navigateWith(
  navigation: Pick<StackNavigation, 'dispatch'> & { getState: () => NavigationState | undefined },
  route: RouteName,
  params: object | undefined,
  options: NavigateOptions | undefined,
) {
  const { CommonActions } = navigationBinding();
  if (options?.replace) {
    const state = navigation.getState();
    const shown = state?.routes[state.index];
    if (state && shown?.name === route) {
      navigation.dispatch({
        ...CommonActions.setParams(params ?? {}),
        source: shown.key,
        target: state.key,
      });
      return;
    }
  }
  // On the same route this replaces the parameters in place instead of pushing a second screen;
  // parameters are replaced, not merged, so a new chatId never carries old values along.
  navigation.dispatch(
    CommonActions.navigate(route, params, { merge: false, pop: options?.pop ?? false }),
  );
}

export type AppNavigation = {
  navigate: <R extends RouteName>(...args: NavigateArgs<R>) => void;
  goBack: () => void;
  canGoBack: () => boolean;
};

/** The navigation operations offered to screens. */
export function useAppNavigation(): AppNavigation {
  const navigation = navigationBinding().useNavigation<StackNavigation>();
  return useMemo(
    () => ({
      navigate: <R extends RouteName>(...[route, params, options]: NavigateArgs<R>) =>
        navigateWith(navigation, route, params, options),
      goBack: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
      canGoBack: () => navigation.canGoBack(),
    }),
    [navigation],
  );
}
