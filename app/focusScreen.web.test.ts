/**
 * @jest-environment jsdom
 */
import { focusScreen } from './focusScreen.web';

// jsdom lays nothing out, so every element would count as hidden; here everything is shown.
beforeAll(() => {
  // isReachable reads only the length of this list, so one empty object passes for a laid-out box.
  jest
    .spyOn(HTMLElement.prototype, 'getClientRects')
    .mockImplementation(() => [{}] as unknown as DOMRectList);
});

let screen: HTMLElement;
beforeEach(() => {
  // Replacing the old element also drops any focus inside it, so a test starts with the body as
  // the active element.
  screen = document.createElement('main');
  document.body.replaceChildren(screen);
});

const active = () => document.activeElement as HTMLElement;
// Mutation observers report in a microtask.
const flushObservers = () => Promise.resolve();

test('a screen with a heading puts the focus on it, without making it a Tab stop', () => {
  screen.innerHTML = '<button>Back</button><h1>Settings</h1><button>Profile</button>';
  focusScreen(screen);
  expect(active().textContent).toBe('Settings');
  // An h1 without a tabindex cannot take the focus; focusScreen gives it -1, which lets a script
  // focus it while Tab skips it.
  expect(active().tabIndex).toBe(-1);
});

test('a role heading counts as well', () => {
  screen.innerHTML = '<div role="heading" aria-level="1">Chat</div><button>Send</button>';
  focusScreen(screen);
  expect(active().textContent).toBe('Chat');
});

test('without a heading the first enabled control takes the focus', () => {
  // Two controls come before the expected one: the first is ruled out by aria-disabled although
  // its tabindex is 0, the second by its disabled attribute.
  screen.innerHTML =
    '<div tabindex="0" aria-disabled="true">Off</div><button disabled>No</button><div tabindex="0" role="button">Continue</div>';
  focusScreen(screen);
  expect(active().textContent).toBe('Continue');
});

test('a screen still loading is watched until its heading appears', async () => {
  screen.innerHTML = '<div role="progressbar" aria-label="Loading"></div>';
  focusScreen(screen);
  // A progress bar matches neither the heading nor the control selector, so nothing is focused and
  // the observer stays on.
  expect(active()).toBe(document.body);
  screen.innerHTML = '<h1>Profile</h1>';
  await flushObservers();
  expect(active().textContent).toBe('Profile');
});

test('stopping the watch leaves the focus alone', async () => {
  screen.innerHTML = '<div role="progressbar"></div>';
  const stop = focusScreen(screen);
  stop();
  screen.innerHTML = '<h1>Profile</h1>';
  await flushObservers();
  expect(active()).toBe(document.body);
});

test('a focus the user already put inside the screen stays there', () => {
  screen.innerHTML = '<h1>Chat</h1><input aria-label="Message" />';
  // With the focus already inside the screen, focusScreen stops at its first check and does not
  // look for the h1.
  (screen.querySelector('input') as HTMLInputElement).focus();
  focusScreen(screen);
  expect(active().tagName).toBe('INPUT');
});
