/** Every route of the one navigation stack with its parameters. */
export type RootStackParamList = {
  Login: undefined;
  Onboarding1: undefined;
  Onboarding2: undefined;
  Onboarding3: undefined;
  /** "new" for a chat not yet created, otherwise the chat's id in decimal. */
  Chat: { chatId: string };
  Settings: undefined;
  Profile: undefined;
  OurApps: undefined;
};

export type RouteName = keyof RootStackParamList;

export const NEW_CHAT_ID = 'new';

export type ScreenGroup = 'Auth' | 'Onboarding' | 'App';

/** Routes of each group in declaration order; the first is shown when its group becomes active. */
export const GROUP_ROUTES = {
  Auth: ['Login'],
  Onboarding: ['Onboarding1', 'Onboarding2', 'Onboarding3'],
  App: ['Chat', 'Settings', 'Profile', 'OurApps'],
} as const satisfies Record<ScreenGroup, readonly RouteName[]>;

/** The three conditions partition the two flags, so exactly one group is available. */
export function selectGroup(isSignedIn: boolean, isOnboardingPending: boolean): ScreenGroup {
  if (!isSignedIn) return 'Auth';
  return isOnboardingPending ? 'Onboarding' : 'App';
}

declare global {
  // React Navigation reads the app's route table from this global declaration.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
