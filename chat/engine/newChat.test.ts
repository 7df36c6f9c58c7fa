/*
 * Table tests for three pure text functions: the cut of a first message to a title, the split of a
 * model's answer into suggestions, and the reading of a chat id from a route parameter.
 */
import { chatTitleOf } from './newChat';
import { parseFollowUpQuestions } from './followUps';
import { parseChatIdParam } from './conversationState';

test.each([
  ['a'.repeat(100), 'a'.repeat(60)],
  ['short', 'short'],
  [`${'x'.repeat(59)}😀tail`, 'x'.repeat(59)],
  [`${'x'.repeat(58)}😀tail`, `${'x'.repeat(58)}😀`],
  ['😀'.repeat(40), '😀'.repeat(30)],
])('the title of %j never ends in half a character', (text, title) => {
  expect(chatTitleOf(text)).toBe(title);
  expect(chatTitleOf(text).length).toBeLessThanOrEqual(60);
  // encodeURIComponent throws on a lone surrogate. After 59 x's the emoji's first half sits at
  // index 59, so the title must stop at 59 units.
  expect(encodeURIComponent(chatTitleOf(text))).toBeTruthy();
});

test.each([
  ['1. What is it?\n- How much?\n\n*Why*', ['1. What is it?', ' How much?', 'Why']],
  ['Is a follow-up useful?', ['Is a followup useful?']],
  ['\n\n**\n', []],
])('suggestions from %j', (answer, questions) => {
  expect(parseFollowUpQuestions(answer)).toEqual(questions);
});

test.each([
  ['new', null],
  ['42', 42],
  ['17abc', 17],
  ['', null],
  ['-3', null],
  // A chat that waits on the device to be made.
  ['local-1767400000000', -1767400000000],
  ['local-', null],
  ['local-3x', null],
])('route parameter %j names chat %p', (param, chatId) => {
  expect(parseChatIdParam(param)).toBe(chatId);
});
