/*
 * Checks that the option tables and the prompts stay in step: list order, which options carry an
 * instruction, line breaks, and German texts that differ from the English ones. Texts are read
 * through translate, which answers in the language last given to initI18n.
 */
import { initI18n, translate } from '@/i18n';

import {
  optionInstruction,
  RESPONSE_LENGTH,
  RESPONSE_LENGTH_OPTIONS,
  RESPONSE_TONE,
  RESPONSE_TONE_OPTIONS,
} from './chatOptions';
import { chatFollowupQuestionsPrompt, chatTitlePrompt } from './prompts';

// The German test leaves its language active, so each test starts by setting English again.
beforeEach(() => initI18n('en'));

test('the value lists follow the tables, defaults first and without an instruction', () => {
  expect(RESPONSE_LENGTH).toEqual(['auto', 'short', 'long']);
  expect(RESPONSE_TONE).toHaveLength(14);
  expect(RESPONSE_TONE[0]).toBe('default');
  expect(optionInstruction(RESPONSE_LENGTH_OPTIONS, 'auto')).toBeNull();
  expect(optionInstruction(RESPONSE_TONE_OPTIONS, 'default')).toBeNull();
  const instructed = [...RESPONSE_LENGTH_OPTIONS, ...RESPONSE_TONE_OPTIONS].filter(
    (option) => option.instruction,
  );
  // Three lengths less auto, and fourteen tones less default.
  expect(instructed).toHaveLength(2 + 13);
});

test('the title prompt keeps its line feeds', () => {
  const prompt = translate(chatTitlePrompt);
  expect(prompt).toContain('RESPOND ONLY WITH THE TITLE TEXT.\n\nExamples of titles:\n📉 ');
  expect(prompt.endsWith('\n🎮 Video Game Development Insights')).toBe(true);
});

test('a German interface sends the German labels, instructions and prompts', () => {
  // Read before the switch to German, because translate resolves at call time. Index 2 is the
  // friendly tone.
  const english = [
    translate(RESPONSE_TONE_OPTIONS[2].label),
    translate(RESPONSE_TONE_OPTIONS[2].instruction),
    translate(chatTitlePrompt),
    translate(chatFollowupQuestionsPrompt),
  ];
  initI18n('de');
  const german = [
    translate(RESPONSE_TONE_OPTIONS[2].label),
    translate(RESPONSE_TONE_OPTIONS[2].instruction),
    translate(chatTitlePrompt),
    translate(chatFollowupQuestionsPrompt),
  ];
  expect(german[0]).toBe('😊 Freundlich');
  // An entry equal to its English text counts as untranslated.
  german.forEach((text, index) => expect(text).not.toBe(english[index]));
  expect(german[2].split('\n')).toHaveLength(english[2].split('\n').length);
});
