import { CommonActions, useLinkProps, useNavigation } from '@react-navigation/native';

/** What the kit and the screens use of React Navigation at run time (types come from it directly). */
export type NavigationBinding = {
  CommonActions: typeof CommonActions;
  useLinkProps: typeof useLinkProps;
  useNavigation: typeof useNavigation;
};

// Phones have the navigator in their one bundle, so the library is bound from the start.
const LIBRARY: NavigationBinding = { CommonActions, useLinkProps, useNavigation };

export function navigationBinding(): NavigationBinding {
  return LIBRARY;
}

/** Called by the navigator's module as it loads; here the binding is already there. */
export function bindNavigation(_binding: NavigationBinding): void {}
