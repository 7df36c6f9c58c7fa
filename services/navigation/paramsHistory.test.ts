/*
 * Checks `withParamsHistory` on a real `StackRouter`, with no navigator or browser involved. Each
 * case feeds a list of actions through the wrapped router, passing on the state that the previous
 * action gave, and then compares the number of history entries and the screen on top. The cases
 * cover chats opened in place, Back, `setParams`, and screens pushed over the chat and removed
 * again. The last two tests look at what the table leaves out: whether an action was handled, and
 * whether the screen keeps its key.
 */
import {
  CommonActions,
  StackRouter,
  type NavigationAction,
  type ParamListBase,
  type Router,
  type RouterConfigOptions,
  type StackNavigationState,
} from '@react-navigation/native';

import { withParamsHistory } from './paramsHistory';

type State = StackNavigationState<ParamListBase>;

const ROUTE_NAMES = ['Chat', 'Settings', 'Profile'];
/**
 * `routeParamList` supplies the parameters of the initial screen, which is why a run without steps
 * already shows chat "new".
 */
const options: RouterConfigOptions = {
  routeNames: ROUTE_NAMES,
  routeParamList: { Chat: { chatId: 'new' } },
  routeGetIdList: {},
};

/**
 * The wrapper returns only some of the router's methods, so they are spread over the original ones
 * and must come last to take effect. They still call `original` inside, which leaves the stack's
 * own rules in force.
 */
function router() {
  const original = StackRouter({ initialRouteName: 'Chat' }) as Router<State, NavigationAction>;
  return { ...original, ...withParamsHistory(original) };
}

const chat = (chatId: string) => CommonActions.navigate('Chat', { chatId });

/**
 * A step is a function when its action needs keys that exist only in the state reached so far.
 */
type Step = NavigationAction | ((state: State) => NavigationAction);

/** Runs the actions in order; an unhandled one (null) leaves the state as it was. */
function run(steps: Step[]) {
  const stack = router();
  let state = stack.getInitialState(options);
  const handled: boolean[] = [];
  for (const step of steps) {
    const action = typeof step === 'function' ? step(state) : step;
    const next = stack.getStateForAction(state, action, options);
    // Null is how a router says it did not handle the action, so this is recorded before the state
    // is kept or replaced.
    handled.push(next !== null);
    if (next !== null) state = next as State;
  }
  return { state, handled };
}

/** What the browser integration reads: how many entries, and what the top screen shows. */
function shown(state: State) {
  const top = state.routes[state.index];
  return { entries: state.history?.length, top: `${top.name} ${JSON.stringify(top.params)}` };
}

const back = CommonActions.goBack();
/**
 * Aims `setParams` at the focused screen by `source` and `target`, the same form `navigateWith`
 * dispatches for `replace`. Route and stack keys are read from the current state, so the action
 * can be built only once the steps before it have run.
 */
const setChatParams = (chatId: string) => (state: State) => ({
  ...CommonActions.setParams({ chatId }),
  source: state.routes[state.index].key,
  target: state.key,
});

// Worked example: after chat 13 and then chat "new", the history holds the route, a step with
// "new" and a step with "13", which makes 3 entries. Back takes the last step, so chat 13 shows
// again and 2 entries remain.
test.each<[string, Step[], { entries: number; top: string }]>([
  ['a new chat starts with one entry', [], { entries: 1, top: 'Chat {"chatId":"new"}' }],
  [
    'each chat opened in place is an entry of its own',
    [chat('13'), chat('new')],
    { entries: 3, top: 'Chat {"chatId":"new"}' },
  ],
  [
    'Back returns to the chat shown before, on the same screen',
    [chat('13'), chat('new'), back],
    { entries: 2, top: 'Chat {"chatId":"13"}' },
  ],
  [
    'Back twice returns to the first chat',
    [chat('13'), chat('new'), back, back],
    { entries: 1, top: 'Chat {"chatId":"new"}' },
  ],
  [
    'opening the chat that is shown adds nothing',
    [chat('13'), chat('13')],
    { entries: 2, top: 'Chat {"chatId":"13"}' },
  ],
  [
    'parameters set in place replace the entry',
    [chat('13'), setChatParams('14')],
    { entries: 2, top: 'Chat {"chatId":"14"}' },
  ],
  [
    'a screen pushed over the chat is left first, then the chat goes back',
    [chat('13'), chat('20'), CommonActions.navigate('Settings'), back, back],
    { entries: 2, top: 'Chat {"chatId":"13"}' },
  ],
  [
    'a screen pushed over the chat counts as an entry',
    [chat('13'), CommonActions.navigate('Settings')],
    { entries: 3, top: 'Settings undefined' },
  ],
  [
    'returning to the chat below with pop removes the screens above and adds no entry',
    [
      chat('13'),
      CommonActions.navigate('Profile'),
      CommonActions.navigate('Chat', { chatId: 'new' }, { pop: true }),
    ],
    { entries: 2, top: 'Chat {"chatId":"new"}' },
  ],
])('%s', (_case, steps, expected) => {
  expect(shown(run(steps).state)).toEqual(expected);
});

test('with nothing to go back to, Back stays unhandled, as the plain stack leaves it', () => {
  // The first Back uses up the one step that opening chat 13 left. The second finds no step and
  // goes to the plain stack, which has a single screen and returns null.
  const { handled } = run([chat('13'), back, back]);
  expect(handled).toEqual([true, true, false]);
});

test('one chat screen shows every chat: its key stays through each change and each Back', () => {
  const stack = router();
  let state = stack.getInitialState(options);
  const key = state.routes[0].key;
  // Two changes in place followed by two Backs use up exactly the steps they made, so no action
  // here returns null and the cast to `State` holds.
  for (const action of [chat('13'), chat('new'), back, back]) {
    state = stack.getStateForAction(state, action, options) as State;
    expect(state.routes.map((route) => route.key)).toEqual([key]);
  }
});
