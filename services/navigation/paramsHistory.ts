import type {
  NavigationAction,
  ParamListBase,
  PartialState,
  Router,
  StackNavigationState,
} from '@react-navigation/native';

type StackState = StackNavigationState<ParamListBase>;

/** The parameters a screen showed before they were changed in place, to return to on Back. */
type ParamsStep = { type: 'params'; key: string; params: object | undefined };
/** One shown screen of the stack. */
type RouteEntry = { type: 'route'; key: string };
type HistoryEntry = RouteEntry | ParamsStep;

function isParamsStep(entry: unknown): entry is ParamsStep {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    (entry as ParamsStep).type === 'params' &&
    typeof (entry as ParamsStep).key === 'string'
  );
}

function stepsOf(state: { history?: readonly unknown[] } | undefined): ParamsStep[] {
  return (state?.history ?? []).filter(isParamsStep);
}

function sameParams(a: object | undefined, b: object | undefined): boolean {
  const left = (a ?? {}) as Record<string, unknown>;
  const right = (b ?? {}) as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  return [...keys].every((key) => left[key] === right[key]);
}

/**
 * The state with its `history`: each shown screen followed by the in-place changes of its
 * parameters, oldest first. Steps of screens no longer in the stack are dropped.
 */
function withHistory<S extends StackState>(state: S, steps: readonly ParamsStep[]): S {
  const shown = state.routes.slice(0, state.index + 1);
  const history: HistoryEntry[] = shown.flatMap((route) => [
    { type: 'route', key: route.key } as const,
    ...steps.filter((step) => step.key === route.key),
  ]);
  return { ...state, history } as S;
}

/** The same screens in the same order with only the focused screen's parameters changed. */
function changedInPlace(before: StackState, after: StackState): boolean {
  if (before.index !== after.index || before.routes.length !== after.routes.length) return false;
  if (before.routes.some((route, i) => route.key !== after.routes[i].key)) return false;
  const focused = before.index;
  return !sameParams(before.routes[focused].params, after.routes[focused].params);
}

/**
 * A stack whose screens keep a history of their parameters. Navigating to the screen that is
 * already shown changes its parameters in place (one chat screen shows every chat); this adds a
 * step to the navigator's `history`, which the browser integration turns into a history entry of
 * its own, and Back first returns to the parameters shown before, on the same screen. A change of
 * parameters with `setParams` replaces them without a step.
 */
export function withParamsHistory<S extends StackState, A extends NavigationAction>(
  original: Router<S, A>,
): Partial<Router<S, A>> {
  return {
    getInitialState(options) {
      return withHistory(original.getInitialState(options), []);
    },
    getRehydratedState(partialState, options) {
      const state = original.getRehydratedState(partialState, options);
      return withHistory(state, stepsOf(partialState as PartialState<S>));
    },
    getStateForRouteNamesChange(state, options) {
      return withHistory(original.getStateForRouteNamesChange(state, options), stepsOf(state));
    },
    getStateForRouteFocus(state, key) {
      return withHistory(original.getStateForRouteFocus(state, key), stepsOf(state));
    },
    getStateForAction(state, action, options) {
      const steps = stepsOf(state);
      const isForThisStack = action.target === undefined || action.target === state.key;
      if (action.type === 'GO_BACK' && isForThisStack) {
        const focused = state.routes[state.index];
        const last = steps.findLast((step) => step.key === focused.key);
        if (last) {
          const routes = state.routes.map((route) =>
            route.key === focused.key ? { ...route, params: last.params } : route,
          );
          return withHistory(
            { ...state, routes },
            steps.filter((step) => step !== last),
          );
        }
      }
      const next = original.getStateForAction(state, action, options);
      if (next === null || next === state) return next;
      // A partial state is completed by getRehydratedState, which adds the history.
      if (next.type !== state.type || next.stale !== false) return next;
      const nextSteps = stepsOf(next);
      if (action.type === 'NAVIGATE' && changedInPlace(state, next as S)) {
        const focused = state.routes[state.index];
        nextSteps.push({ type: 'params', key: focused.key, params: focused.params });
      }
      return withHistory(next as S, nextSteps);
    },
  };
}
