import { createNavigationContainerRef } from '@react-navigation/native';

import { navigateWith, type NavigateArgs } from './appNavigation';
import type { RootStackParamList, RouteName } from './routes';

// Screens take their operations from ./appNavigation, which needs no navigator to load.
export {
  useAppNavigation,
  type AppNavigation,
  type NavigateArgs,
  type NavigateOptions,
} from './appNavigation';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Navigation from outside any screen (overlays, start-up code); a no-op before the stack is ready. */
export function navigateTo<R extends RouteName>(
  ...[route, params, options]: NavigateArgs<R>
): void {
  if (navigationRef.isReady()) {
    navigateWith(
      { dispatch: navigationRef.dispatch, getState: () => navigationRef.getState() },
      route,
      params,
      options,
    );
  }
}
