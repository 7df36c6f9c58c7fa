/*
 * Drives the empty chat through its accessible buttons and checks both what is drawn and what the
 * callbacks receive. Most of the agent tests render through one helper that logs the reported
 * agent ids, then press labels in sequence, so each expectation depends on the presses before it.
 * The remaining tests cover the greeting by hour and the starter prompts. Fake timers surround
 * every test, which also lets the greeting cases set the clock.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';

import type { Agent } from './agentCategories';
import { EmptyChat } from './EmptyChat';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Returns the live array, not a snapshot: later presses keep appending to it, so a test can hold
 * on to it and read the newest entry with `at(-1)`. A report of no agent is logged as null, which
 * differs from no report at all, where the array stays empty.
 */
function renderEmptyChat() {
  const choices: (string | null)[] = [];
  const onAgentChange = (agent: Agent | null) => choices.push(agent?.id ?? null);
  renderWithProviders(<EmptyChat onAgentChange={onAgentChange} />);
  return choices;
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/** The chips a row shows (a scrolling row draws its first five at once, the rest on demand). */
function chipLabels(testID: string) {
  // The Set drops repeated labels but keeps first-seen order, so the expectations check order as
  // well as content.
  const chips = within(screen.getByTestId(testID)).getAllByRole('button');
  return [...new Set(chips.map((chip) => chip.props.accessibilityLabel as string))];
}

/**
 * Lets a query match elements that are hidden from accessibility, as the icons looked up with it
 * may be.
 */
const hidden = { includeHiddenElements: true };
const agentsButton = () => within(screen.getByTestId('emptyChat.agents'));

test('starts collapsed with the icon still; "Agents" opens the categories from Content on', () => {
  renderEmptyChat();
  expect(screen.getByTestId('emptyChat.icon', hidden)).toBeTruthy();
  expect(screen.queryByTestId('emptyChat.categories')).toBeNull();
  expect(agentsButton().getByTestId('icon.ChevronUp', hidden)).toBeTruthy();

  press('Agents');

  expect(chipLabels('emptyChat.categories')).toEqual([
    'Content',
    'Personal',
    'Business',
    'Social',
    'Code',
  ]);
  expect(agentsButton().getByTestId('icon.ChevronDown', hidden)).toBeTruthy();
});

test('an agent is chosen exactly while its chip is selected', () => {
  const choices = renderEmptyChat();
  press('Agents');
  press('Social');
  expect(chipLabels('emptyChat.agentChips')).toEqual([
    '📨 Write Email',
    '🔜 Email Subject',
    '🔄 Improve Email',
    '🐦 Twitter',
    '⚫️ LinkedIn',
  ]);

  press('🐦 Twitter');
  expect(screen.getByTestId('emptyChat.caption')).toHaveTextContent('Compose engaging tweets.');
  expect(choices.at(-1)).toBe('tweet');

  press('🐦 Twitter');
  expect(screen.queryByTestId('emptyChat.caption')).toBeNull();
  expect(choices.at(-1)).toBeNull();

  // Twitter is selected afresh so that switching category has something to clear. The category
  // handler resets the agent and reports null before any chip of the new row is pressed.
  press('🐦 Twitter');
  press('Code');
  expect(choices.at(-1)).toBeNull();
  expect(screen.queryByTestId('emptyChat.caption')).toBeNull();
  expect(chipLabels('emptyChat.agentChips')).toEqual(['💻 Write Code', '🗣️ Explain Code']);

  press('🗣️ Explain Code');
  expect(choices.at(-1)).toBe('explain-code');
  // Collapsing from a chosen agent must drop category, agent and caption together and report null.
  press('Agents');
  expect(choices.at(-1)).toBeNull();
  expect(screen.queryByTestId('emptyChat.categories')).toBeNull();
  expect(screen.queryByTestId('emptyChat.caption')).toBeNull();
});

test('pressing the chosen category again clears it and its agent', () => {
  const choices = renderEmptyChat();
  press('Agents');
  press('Personal');
  press('🎂 Birthday');
  press('Personal');
  expect(screen.queryByTestId('emptyChat.agentChips')).toBeNull();
  // Traced by press: "Agents" only opens and reports nothing, "Personal" reports null, the chip
  // reports its id, and the second "Personal" reports null again.
  expect(choices).toEqual([null, 'birthday', null]);
});

test('opening reports nothing; collapsing always reports no agent', () => {
  const choices = renderEmptyChat();
  press('Agents');
  expect(choices).toEqual([]);
  press('Agents');
  expect(choices).toEqual([null]);
});

describe('the invitation', () => {
  test.each([
    [0, 'Good evening'],
    [4, 'Good evening'],
    [5, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [17, 'Good afternoon'],
    [18, 'Good evening'],
    [23, 'Good evening'],
  ])('at %i o’clock the greeting is "%s"', (hour, greeting) => {
    // The date is built from local parts, matching the local hour the component reads, and the
    // half hour shows that minutes don't matter. It has to be set before rendering, because the
    // greeting is computed once on mount.
    jest.setSystemTime(new Date(2026, 2, 10, hour, 30));
    renderWithProviders(<EmptyChat onAgentChange={() => undefined} />);
    expect(screen.getByTestId('emptyChat.greeting')).toHaveTextContent(greeting);
    expect(screen.getByRole('header', { name: greeting })).toBeTruthy();
  });

  test('a starter hands its text to the composer; the agents stay as they were', () => {
    const onStarter = jest.fn();
    const onAgentChange = jest.fn();
    renderWithProviders(<EmptyChat onAgentChange={onAgentChange} onStarter={onStarter} />);
    press('Help me plan my week');
    expect(onStarter).toHaveBeenCalledWith('Help me plan my week');
    expect(onAgentChange).not.toHaveBeenCalled();
  });
});
