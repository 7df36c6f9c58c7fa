/*
 * Renders a whole message row inside its context provider and checks what a person sees and which
 * handlers are called. The setup helper fills in props with mock handlers, and rowOf deals them
 * out between the row and its two contexts. Mock handlers change no state, so a test presses a
 * button, checks the call, and then rerenders with the status the screen would have set. Streaming
 * tests feed a real growing reply store, and tests of delays switch to fake timers and must switch
 * back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { createRef } from 'react';
import { AccessibilityInfo, Keyboard, StyleSheet } from 'react-native';

import { createGrowingReplyStore } from '@/chat/engine/growingReply';
import { renderWithProviders } from '@/jest/renderWithProviders';
import type { Message, MessageFile } from '@/services/api/records';
import { lightTheme } from '@/ui';

import { splitMessageContent } from './messageContent';
import { COPIED_MS } from './MessageActions';
import type { ComposerInputHandle, MessageListScroller } from './messageListItemProps';
import {
  MessageListItem,
  MessageRowProvider,
  type MessageListItemProps,
  type MessageRowActions,
  type MessageRowStatus,
} from './MessageListItem';

// The mail app is a platform service.
jest.mock('expo-linking', () => ({
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => true),
}));

const { $colors } = lightTheme;

/**
 * An assistant message with id 7 and no files. Tests rely on that 7 in test ids such as message.7
 * and in handler arguments.
 */
function message(overrides: Partial<Message> = {}): Message {
  return {
    id: 7,
    chatId: 1,
    role: 'assistant',
    content: 'Hello there',
    createdAt: '2024-12-17T18:05:00Z',
    files: [],
    ...overrides,
  };
}

/** What a row sees: its own props and the chat's row context, flat, as the screen supplies them. */
type RowSetup = MessageListItemProps & MessageRowActions & MessageRowStatus;

/**
 * Splits the flat props three ways: message and index go to the row, the named status fields to
 * the status context, and the rest to the actions. A new status field must be named here in both
 * lists, or it lands among the actions.
 */
function rowOf(props: RowSetup) {
  const { message: rowMessage, index, ...context } = props;
  const {
    disabled,
    generatingMessageId,
    failedMessageId,
    editingMessageId,
    showReasoningMessageId,
    deletingMessageId,
    branchingMessageId,
    ...actions
  } = context;
  const status = {
    disabled,
    generatingMessageId,
    failedMessageId,
    editingMessageId,
    showReasoningMessageId,
    deletingMessageId,
    branchingMessageId,
  };
  return (
    <MessageRowProvider actions={actions} status={status}>
      <MessageListItem message={rowMessage} index={index} />
    </MessageRowProvider>
  );
}

/**
 * Starts from an idle chat: nothing is generating, failed, being edited, deleted or branched.
 * Overrides are spread last, so they win over the defaults, and the returned props hold the very
 * mocks the row was given.
 */
function setup(overrides: Partial<RowSetup> = {}) {
  const listRef = createRef<MessageListScroller>() as { current: MessageListScroller | null };
  listRef.current = { scrollToIndex: jest.fn() };
  const inputRef = createRef<ComposerInputHandle>() as { current: ComposerInputHandle | null };
  inputRef.current = { focus: jest.fn() };
  const props: RowSetup = {
    message: message(),
    user: { id: 42 },
    index: 0,
    disabled: false,
    generatingMessageId: null,
    failedMessageId: null,
    editingMessageId: null,
    setEditingMessageId: jest.fn(),
    setUserMessageText: jest.fn(),
    inputRef,
    listRef,
    showReasoningMessageId: null,
    setShowReasoningMessageId: jest.fn(),
    deletingMessageId: null,
    branchingMessageId: null,
    copyMessage: jest.fn(),
    shareMessage: jest.fn(),
    speakMessage: jest.fn(),
    generateResponse: jest.fn(),
    deleteMessage: jest.fn(),
    showVersion: jest.fn(),
    branchOffMessage: jest.fn(),
    setPresentImageId: jest.fn(),
    ...overrides,
  };
  const view = renderWithProviders(rowOf(props));
  return {
    props,
    view,
    // Merges over the props of the first render, not over those of the previous rerender. A change
    // made in one rerender is gone in the next unless it is passed again.
    rerender: (next: Partial<RowSetup>) => view.rerender(rowOf({ ...props, ...next })),
  };
}

/**
 * Labels in the order they are drawn, so comparisons also check the order of the buttons. The
 * reasoning toggle is left out because it is not an action. getAllByRole throws when there is no
 * button at all, so a row without actions has to be checked with queryByRole instead.
 */
const buttonNames = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel)
    .filter((name) => name !== 'Reasoning');

describe('content split', () => {
  // The tag counts only at the very start: one leading space makes the whole text an answer. An
  // unclosed tag puts everything in the reasoning, both parts are trimmed, and text after a second
  // closing tag is dropped, so "c" appears in neither part.
  it.each([
    ['<think>Step one</think>\n\nHello', 'Step one', 'Hello'],
    ['<think>Step one', 'Step one', ''],
    ['<think></think>Hello', '', 'Hello'],
    [' <think>Step one</think>Hello', '', '<think>Step one</think>Hello'],
    ['<think> a </think> b </think> c', 'a', 'b'],
    ['  plain answer \n', '', 'plain answer'],
  ])('%j gives reasoning %j and answer %j', (content, reasoning, answer) => {
    expect(splitMessageContent(content)).toEqual({ reasoning, answer });
  });

  it('a closed reasoning shows a folded toggle and the answer; unfolding shows the reasoning', () => {
    const { props, rerender } = setup({
      message: message({ content: '<think>Step one</think>\n\nHello' }),
    });
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    expect(screen.queryByText('Step one')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Reasoning' }));
    expect(props.setShowReasoningMessageId).toHaveBeenCalledWith(7);
    // The press only reached a mock, so the unfolded state is supplied by hand. The second press
    // then finds the reasoning open and asks for null.
    rerender({ showReasoningMessageId: 7 });
    expect(screen.getByText('Step one')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Reasoning' }));
    expect(props.setShowReasoningMessageId).toHaveBeenLastCalledWith(null);
  });

  it('an open reasoning shows only the toggle; an empty one no toggle', () => {
    setup({ message: message({ content: '<think>Step one' }) });
    expect(screen.getByRole('button', { name: 'Reasoning' })).toBeOnTheScreen();
    expect(screen.queryByText('Step one')).toBeNull();
    // Unmounted first, so that the toggle of the first row cannot be found when the second one is
    // checked.
    screen.unmount();
    setup({ message: message({ content: '<think></think>Hello' }) });
    expect(screen.queryByRole('button', { name: 'Reasoning' })).toBeNull();
    expect(screen.getByText('Hello')).toBeOnTheScreen();
  });

  // The row has id 7 and the unfolded id is 8. The test would fail if the row checked merely that
  // some id is set.
  it('a reasoning unfolded elsewhere stays folded here', () => {
    setup({
      message: message({ content: '<think>Step one</think>Hi' }),
      showReasoningMessageId: 8,
    });
    expect(screen.queryByText('Step one')).toBeNull();
  });

  it('unfolding scrolls the row to the top of the list 200 ms later', () => {
    jest.useFakeTimers();
    const { props } = setup({ index: 3, message: message({ content: '<think>x</think>y' }) });
    fireEvent.press(screen.getByRole('button', { name: 'Reasoning' }));
    const scroll = props.listRef.current?.scrollToIndex as jest.Mock;
    // Stepping to 199 ms and then by 1 ms pins the delay to exactly 200 ms: a shorter one fails
    // the first check, a longer one the second.
    act(() => jest.advanceTimersByTime(199));
    expect(scroll).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scroll).toHaveBeenCalledWith({ index: 3, viewPosition: 1, animated: true });
    jest.useRealTimers();
  });
});

// The table also fixes the precedence. With both ids at 7 typing wins over the failure, at index 1
// neither shows, and a system message is treated like an assistant's because only the user role is
// singled out. An id of 0 must be compared as a real id, not taken for "none".
describe('header', () => {
  // The row's message has id 7; a failure is marked by the id of the message that failed.
  it.each([
    ['user', 0, 7, null, 'user'],
    ['assistant', 0, 7, null, 'typing'],
    ['assistant', 0, 0, null, 'success'],
    ['assistant', 0, null, 7, 'error'],
    ['assistant', 0, 7, 7, 'typing'],
    ['assistant', 1, 7, 7, 'success'],
    ['assistant', 2, null, null, 'success'],
    ['system', 0, null, 7, 'error'],
    // Another message failed (in this chat or another): this one is fine.
    ['assistant', 0, null, 8, 'success'],
    ['assistant', 0, null, 0, 'success'],
  ] as const)(
    'a %s row at index %i, generating %p, failed message %p shows the %s avatar',
    (role, index, generatingMessageId, failedMessageId, avatar) => {
      setup({ message: message({ role }), index, generatingMessageId, failedMessageId });
      // The success and error pictures sit in a wrapper hidden from accessibility, which the query
      // would skip without this option.
      expect(
        screen.getByTestId(`message.avatar.${avatar}`, { includeHiddenElements: true }),
      ).toBeTruthy();
    },
  );

  it('names the author and the time', () => {
    setup({ message: message({ role: 'user' }) });
    expect(screen.getByText('You')).toBeOnTheScreen();
    screen.unmount();
    setup();
    expect(screen.getByText('Zorly')).toBeOnTheScreen();
    // Matches only the date, leaving the rest of the time format free.
    expect(screen.getByText(/Dec 17, 2024/)).toBeOnTheScreen();
  });

  // No growing reply store is given here, so the text arrives through the message itself while
  // generatingMessageId stays 0. Using 0 as the id also shows that a falsy id still marks the row
  // as streaming.
  it('a reply with nothing received yet shows only the typing avatar; then its text', () => {
    const { rerender } = setup({
      message: message({ id: 0, content: '' }),
      generatingMessageId: 0,
    });
    expect(
      screen.getByTestId('message.avatar.typing', { includeHiddenElements: true }),
    ).toBeTruthy();
    rerender({ message: message({ id: 0, content: 'First words' }) });
    expect(screen.getByText('First words')).toBeOnTheScreen();
  });

  // Follows one reply through its life: empty, growing in the store, let go with the text now in
  // the message, and at last not generating at all. The stored content stays empty while the store
  // grows, so the words on screen can only have come from the store.
  it('a streaming reply draws the growing text; other rows and the reply once written draw their own', async () => {
    const growingReply = createGrowingReplyStore();
    const { rerender } = setup({
      message: message({ id: 0, content: '' }),
      generatingMessageId: 0,
      growingReply,
    });
    expect(
      screen.getByTestId('message.avatar.typing', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.queryByText(/words/)).toBeNull();
    // The growing text comes in word by word: wait for all of it.
    act(() => growingReply.set(1, { messageId: 0, content: 'First words' }));
    // findByText polls until the text matches in full, which lets the reveal run on real timers.
    expect(await screen.findByText('First words')).toBeOnTheScreen();
    act(() => growingReply.set(1, { messageId: 0, content: 'First words and more' }));
    expect(await screen.findByText('First words and more')).toBeOnTheScreen();
    // Let go, the row draws its message, which now holds the text.
    act(() => {
      // Clearing the store and handing over the finished message go in one act, since the message
      // held in the row until then is still empty.
      growingReply.set(1, null);
      rerender({ message: message({ id: 0, content: 'First words and more' }) });
    });
    expect(screen.getByText('First words and more')).toBeOnTheScreen();

    // A row that is not being written ignores text growing for its id.
    rerender({ message: message({ id: 0, content: 'Stored' }), generatingMessageId: null });
    // The id matches the row, yet the text must be ignored: what decides is that
    // generatingMessageId is null.
    act(() => growingReply.set(1, { messageId: 0, content: 'Someone else' }));
    expect(screen.getByText('Stored')).toBeOnTheScreen();
    expect(screen.queryByText('Someone else')).toBeNull();
  });

  it('the message being edited has a primary border above and below', () => {
    const { rerender } = setup({ message: message({ role: 'user' }) });
    // A function, so each check reads the style of the current render. Flattening merges nested
    // style arrays into one object whose border fields can be compared.
    const row = () => StyleSheet.flatten(screen.getByTestId('message.7').props.style);
    expect(row().borderTopWidth).toBeUndefined();
    rerender({ editingMessageId: 7 });
    expect(row()).toMatchObject({
      borderTopWidth: 2,
      borderBottomWidth: 2,
      borderColor: $colors.primaryBorder,
    });
  });
});

// The set of buttons depends on the role and on whether the row is the newest. Regenerate needs
// index 0, Edit and Delete belong to questions, and Branch, Speak and Feedback to replies.
describe('action buttons', () => {
  it.each([
    // The newest message a question: its reply never came, so it can be asked for.
    ['user', 0, ['Copy', 'Share', 'Regenerate', 'Edit', 'Delete']],
    ['user', 4, ['Copy', 'Share', 'Edit', 'Delete']],
    ['assistant', 0, ['Copy', 'Share', 'Regenerate', 'Branch', 'Speak', 'Feedback']],
    ['assistant', 1, ['Copy', 'Share', 'Branch', 'Speak', 'Feedback']],
  ] as const)('a %s message at index %i offers %j', (role, index, names) => {
    setup({ message: message({ role }), index });
    expect(buttonNames()).toEqual(names);
  });

  // The row's id is 7 and the reply being written has id 0, so it is another message's generation
  // that takes Regenerate away here.
  it('a question at the newest end offers no "Regenerate" while a reply is being written', () => {
    setup({ message: message({ role: 'user' }), index: 0, generatingMessageId: 0 });
    expect(buttonNames()).toEqual(['Copy', 'Share', 'Edit', 'Delete']);
  });

  it.each([
    ['user', 'Regenerate', 'generateResponse', 'message'],
    ['assistant', 'Copy', 'copyMessage', 'message'],
    ['assistant', 'Share', 'shareMessage', 'message'],
    ['assistant', 'Regenerate', 'generateResponse', 'message'],
    ['assistant', 'Speak', 'speakMessage', 'message'],
    ['assistant', 'Branch', 'branchOffMessage', 'id'],
    ['user', 'Delete', 'deleteMessage', 'id'],
  ] as const)('%s "%s" calls %s with the %s', (role, name, handler, argument) => {
    const { props } = setup({ message: message({ role }) });
    fireEvent.press(screen.getByRole('button', { name }));
    // Branch and Delete hand over the bare id 7, the others the whole message object.
    expect(props[handler]).toHaveBeenCalledWith(argument === 'id' ? 7 : props.message);
  });

  it.each([
    ['a copy that worked reads "Copied" for a moment', { ok: true }, ['Copied', 'Copy']],
    ['a failed copy keeps "Copy"', { ok: false }, ['Copy', 'Copy']],
  ] as const)('%s', async (_case, outcome, [after, later]) => {
    jest.useFakeTimers();
    try {
      const { props } = setup({ message: message({ role: 'assistant' }) });
      // The label depends on the outcome's ok flag, not on the promise settling: a resolved { ok:
      // false } must leave "Copy" in place.
      (props.copyMessage as jest.Mock).mockResolvedValue(outcome);
      fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
      // An empty async act lets the resolved copy promise and the state change after it run
      // through before the label is read. Fake timers do not do this by themselves.
      await act(async () => undefined);
      expect(screen.getByTestId('message.7.copy')).toHaveTextContent(after);
      // Uses the component's own constant, so the test follows when the time "Copied" stays up is
      // changed.
      act(() => jest.advanceTimersByTime(COPIED_MS));
      expect(screen.getByTestId('message.7.copy')).toHaveTextContent(later);
    } finally {
      // In a finally block, so a failed check does not leave fake timers on for the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('while disabled every action ignores presses, but reasoning and thumbnails still work', () => {
    const files: MessageFile[] = [{ id: 'f1', name: 'cat.jpg', type: 'image/jpeg' }];
    const { props } = setup({
      disabled: true,
      message: message({ content: '<think>r</think>a', files }),
    });
    // Presses all six actions first and checks afterwards that none got through.
    for (const name of ['Copy', 'Share', 'Regenerate', 'Branch', 'Speak', 'Feedback']) {
      fireEvent.press(screen.getByRole('button', { name }));
    }
    for (const handler of [
      'copyMessage',
      'shareMessage',
      'generateResponse',
      'branchOffMessage',
      'speakMessage',
    ] as const) {
      expect(props[handler]).not.toHaveBeenCalled();
    }
    // Feedback has no handler among the props. It leaves through the linking module, so that is
    // where its silence is checked.
    expect(Linking.openURL).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Reasoning' }));
    expect(props.setShowReasoningMessageId).toHaveBeenCalledWith(7);
    fireEvent.press(screen.getByTestId('message.image.f1'));
    expect(props.setPresentImageId).toHaveBeenCalledWith('f1');
  });

  // Starts with id 8, so an operation on another message must not make this button busy; then 7
  // must. The role is given because Delete is offered on questions and Branch on replies.
  it.each([
    ['Delete', 'deletingMessageId', 'user'],
    ['Branch', 'branchingMessageId', 'assistant'],
  ] as const)('"%s" spins while %s is this message', (name, prop, role) => {
    const { rerender } = setup({ message: message({ role }), [prop]: 8 });
    expect(screen.getByRole('button', { name })).not.toBeBusy();
    rerender({ [prop]: 7 });
    expect(screen.getByRole('button', { name })).toBeBusy();
  });

  // Editing is a toggle on the same button. The first press sets the id and the trimmed text, the
  // second clears both and dismisses the keyboard. The rerender in between stands in for the
  // screen taking over the new editing id.
  it('"Edit" puts the trimmed text in the composer and focuses it 300 ms later; again leaves edit mode', () => {
    jest.useFakeTimers();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const { props, rerender } = setup({
      message: message({ role: 'user', content: '  Fix this  ' }),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(props.setEditingMessageId).toHaveBeenCalledWith(7);
    expect(props.setUserMessageText).toHaveBeenCalledWith('Fix this');
    // Focus must not come before 300 ms: nothing at 299, exactly one call at 300.
    act(() => jest.advanceTimersByTime(299));
    expect(props.inputRef.current?.focus).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(props.inputRef.current?.focus).toHaveBeenCalledTimes(1);

    rerender({ editingMessageId: 7 });
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(props.setEditingMessageId).toHaveBeenLastCalledWith(null);
    expect(props.setUserMessageText).toHaveBeenLastCalledWith('');
    expect(dismiss).toHaveBeenCalled();
    jest.useRealTimers();
  });

  it('"Feedback" dismisses the keyboard and mails support naming the message', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    setup();
    fireEvent.press(screen.getByRole('button', { name: 'Feedback' }));
    expect(dismiss).toHaveBeenCalled();
    // Lets the asynchronous steps before the mail link is opened finish.
    await act(async () => undefined);
    // Takes the latest call. If there was none, url is undefined, turns into the text "undefined"
    // and fails the match below instead of throwing.
    const [url] = jest.mocked(Linking.openURL).mock.calls.at(-1) ?? [];
    // 42 is the user id from setup and 7 the message id. [\s\S] is used because the body spans
    // several lines, and the closing $ demands that the message id come last.
    expect(decodeURIComponent(String(url))).toMatch(/^mailto:[\s\S]*User: 42\n[\s\S]*Message: 7$/);
  });
});

describe('attachments', () => {
  // Of five files, two become thumbnails and one a document. The Word file and the WebP picture
  // must leave no trace, neither as an image nor by name.
  it('shows two thumbnails and one paperclip entry for two images and a PDF; other kinds not at all', () => {
    const files: MessageFile[] = [
      { id: 'a', name: 'one.jpg', type: 'image/jpeg' },
      { id: 'b', name: 'report.pdf', type: 'application/pdf', meta: { text: '' } },
      { id: 'c', name: 'two.png', type: 'image/png' },
      { id: 'd', name: 'old.doc', type: 'application/msword' },
      { id: 'e', name: 'pic.webp', type: 'image/webp' },
    ];
    const { props } = setup({ message: message({ role: 'user', files }) });
    expect(screen.getByTestId('message.image.a')).toBeOnTheScreen();
    expect(screen.getByTestId('message.image.c')).toBeOnTheScreen();
    expect(screen.getByTestId('message.document.b')).toBeOnTheScreen();
    expect(screen.getByText('report.pdf')).toBeOnTheScreen();
    for (const hidden of ['message.image.d', 'message.image.e', 'message.document.d']) {
      expect(screen.queryByTestId(hidden)).toBeNull();
    }
    expect(screen.queryByText('old.doc')).toBeNull();
    fireEvent.press(screen.getByTestId('message.image.c'));
    expect(props.setPresentImageId).toHaveBeenCalledWith('c');
  });
});

describe('a reply while it is written', () => {
  // Has bold text in the middle, so a cut inside it leaves an open ** that must not show while the
  // words come in.
  const WRITTEN = 'One **two three** four five six seven eight nine ten';

  /** The words drawn under the row's header, as a person reads them. */
  const shownText = () =>
    screen
      .getByTestId('message.0')
      .findAll((node) => String(node.type) === 'Text' && typeof node.props.children === 'string')
      .map((node) => node.props.children as string)
      .filter((text) => text !== 'Zorly' && !/Dec 17, 2024/.test(text))
      .join('');

  // A row in the state just before the first words: empty content, its own id generating, and a
  // store the test can write to. The store is returned beside the setup helpers.
  function streaming(growingReply = createGrowingReplyStore()) {
    const view = setup({
      message: message({ id: 0, content: '' }),
      generatingMessageId: 0,
      growingReply,
    });
    return { growingReply, ...view };
  }

  // Runs after failed tests too, so neither the fake timers nor the reduced motion spy can reach
  // the next test.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the written text word by word, with no marker, and all of it by the next write', () => {
    jest.useFakeTimers();
    const { growingReply } = streaming();
    act(() => growingReply.set(1, { messageId: 0, content: WRITTEN }));
    const seen: string[] = [];
    // Samples before each 50 ms step. The twelfth sample is taken after eleven steps, so the whole
    // text has to be there by 550 ms.
    for (let step = 0; step < 12; step += 1) {
      seen.push(shownText());
      act(() => jest.advanceTimersByTime(50));
    }
    const answers = seen.filter((text) => text !== '');
    // More than one step between the write and its end, each a whole-word start of the text.
    expect(new Set(answers).size).toBeGreaterThan(3);
    // Every sample must be a beginning of the final plain text: no asterisks, nothing out of order
    // and no trailing space. "One two" passes, "One two " does not.
    for (const text of answers) {
      expect(text).not.toMatch(/\*/);
      expect('One two three four five six seven eight nine ten'.startsWith(text)).toBe(true);
      expect(text).toMatch(/(^|\S)$/);
    }
    expect(answers.at(-1)).toBe('One two three four five six seven eight nine ten');
  });

  // Here the text is looked up right after the write, with no waiting, so a word-by-word reveal
  // would fail. The bold "two three" is a text of its own, which is why the sentence is checked in
  // two pieces.
  it('shows all at once when less motion is asked for', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const { growingReply } = streaming();
    // The setting is read as the row appears.
    await act(async () => undefined);
    act(() => growingReply.set(1, { messageId: 0, content: WRITTEN }));
    expect(screen.getByText('two three')).toBeOnTheScreen();
    expect(screen.getByText(/four five six seven eight nine ten/)).toBeOnTheScreen();
  });

  // When the reply ends, the row gets a new id, 9 instead of 0, and generatingMessageId becomes
  // null. It is still the newest row, so Regenerate is among the actions.
  it('offers no actions until the reply ends, then all of them', () => {
    const { rerender } = streaming();
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Regenerate' })).toBeNull();
    rerender({ message: message({ id: 9, content: 'Done' }), generatingMessageId: null });
    expect(buttonNames()).toEqual(['Copy', 'Share', 'Regenerate', 'Branch', 'Speak', 'Feedback']);
  });

  // For a half-written reply the open ** is closed, which makes "stars" a bold text of its own. A
  // reply that ended whole keeps its asterisks, since there they are the author's text.
  it.each([
    ['stopped', 'Sea **stars', 'stars'],
    ['interrupted', 'Sea **stars', 'stars'],
    ['done', 'Sea **stars', 'Sea **stars'],
  ] as const)('a reply whose run ended %s and that reads %j draws %j', (status, content, shown) => {
    setup({ message: message({ content, reply: { id: 'r1', status } }) });
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  // An interrupted reply is half-written too, but carries no such note: the caption is kept for
  // the stopped status. No message is generating in this setup, which the caption also requires.
  it.each([
    ['stopped', true],
    ['done', false],
    ['interrupted', false],
    [undefined, false],
  ] as const)('a reply whose run ended %s says "Stopped": %s', (status, isMarked) => {
    setup({
      message: message({ reply: status === undefined ? undefined : { id: 'r1', status } }),
    });
    expect(screen.queryByText('Stopped') !== null).toBe(isMarked);
  });
});
