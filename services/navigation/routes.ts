export const NEW_CHAT_ID = 'new';

export type ScreenGroup = 'Auth' | 'Onboarding' | 'App';

type RouteFacts = {
  /** The address of the screen, on the web and in links; `:name` segments are its parameters. */
  path: string;
  /** Only one group is rendered at a time (`selectGroup`). */
  group: ScreenGroup;
  initialParams?: Readonly<Record<string, string>>;
};

/**
 * Every screen of the one navigation stack. Within a group the first entry is shown when the
 * group becomes active. The screen's title and module are in app/screens.ts, which the
 * compiler keeps complete.
 */
export const ROUTES = {
  Login: { path: 'login', group: 'Auth' },
  Onboarding1: { path: 'onboarding/1', group: 'Onboarding' },
  Onboarding2: { path: 'onboarding/2', group: 'Onboarding' },
  Onboarding3: { path: 'onboarding/3', group: 'Onboarding' },
  /** `chatId`: "new" for a chat not yet created, otherwise the chat's id in decimal. */
  Chat: { path: 'chat/:chatId', group: 'App', initialParams: { chatId: NEW_CHAT_ID } },
  Settings: { path: 'settings', group: 'App' },
  Profile: { path: 'profile', group: 'App' },
  OurApps: { path: 'our-apps', group: 'App' },
} as const satisfies Record<string, RouteFacts>;

export type RouteName = keyof typeof ROUTES;

/** `{ a: string; b: string }` for "x/:a/y/:b". */
type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string } & PathParams<Rest>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string }
    : unknown;

type ParamsOf<P extends string> = P extends `${string}:${string}`
  ? { [K in keyof PathParams<P>]: PathParams<P>[K] }
  : undefined;

/** Every route with its parameters, read from the `:name` segments of its path. */
export type RootStackParamList = {
  [R in RouteName]: ParamsOf<(typeof ROUTES)[R]['path']>;
};

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

const routesOf = (group: ScreenGroup) => ROUTE_NAMES.filter((name) => ROUTES[name].group === group);

/** Routes of each group in table order. */
export const GROUP_ROUTES: Record<ScreenGroup, readonly RouteName[]> = {
  Auth: routesOf('Auth'),
  Onboarding: routesOf('Onboarding'),
  App: routesOf('App'),
};

type InitialParams = {
  [R in RouteName]: (typeof ROUTES)[R] extends { initialParams: infer P } ? P : undefined;
};

/** The route's parameters when it is opened without any. */
export function initialParamsOf<R extends RouteName>(name: R): InitialParams[R] {
  const facts: RouteFacts = ROUTES[name];
  return facts.initialParams as InitialParams[R];
}

/** Matches a page path (with or without a trailing slash) that opens the route. */
export function pathPattern(name: RouteName): RegExp {
  const segments = ROUTES[name].path.split('/').map((segment) =>
    // Parameters take any one segment; the rest is literal text.
    segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
  );
  return new RegExp(`^/${segments.join('/')}/?$`);
}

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
