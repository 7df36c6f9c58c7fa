/*
 * Checks the agent catalogue as data: its size and order, the uniqueness of its texts, and the
 * presence of translations. The agents are flattened once at load, and their texts are resolved by
 * `translate` in whichever language was initialised last.
 */
import { initI18n, translate } from '@/i18n';

import { agentCategories, findAgent } from './agentCategories';

// Also puts English back after a translation case has switched the language.
beforeEach(() => initI18n('en'));

const agents = agentCategories.flatMap((category) => category.agents);

test('nine categories hold 42 agents with distinct ids, in the catalogue order', () => {
  expect(
    agentCategories.map((category) => [
      category.id,
      translate(category.name),
      category.agents.length,
    ]),
  ).toEqual([
    ['content', 'Content', 6],
    ['personal', 'Personal', 6],
    ['business', 'Business', 6],
    ['social', 'Social', 8],
    ['code', 'Code', 2],
    ['food', 'Food', 2],
    ['education', 'Education', 4],
    ['creative', 'Creative', 4],
    ['entertainment', 'Entertainment', 4],
  ]);
  expect(new Set(agents.map((agent) => agent.id)).size).toBe(42);
});

test('every agent has a label, caption, greeting and instruction of its own', () => {
  for (const field of ['caption', 'content', 'system'] as const) {
    const texts = agents.map((agent) => translate(agent[field]));
    expect(texts.every((text) => text.trim().length > 0)).toBe(true);
    expect(new Set(texts).size).toBe(agents.length);
  }
  // Requires a run of non-space characters, one space, then more text, as in "💻 Write Code"; a
  // bare "Code" would fail.
  expect(agents.every((agent) => /^\S+ \S/u.test(translate(agent.name)))).toBe(true);
});

test('the tweet instruction keeps its trailing line feed', () => {
  expect(translate(findAgent('tweet')!.system)).toBe(
    'Make this into a tweet and have engaging Emojis!\n',
  );
});

test.each(['de', 'ru', 'es', 'pt', 'fr', 'it', 'pl', 'tr', 'ar', 'he'])(
  'every text has its own %s translation',
  (language) => {
    // Must be read before the language switches, since the same descriptors give other text
    // afterwards.
    const english = agents.map((agent) => [
      translate(agent.caption),
      translate(agent.content),
      translate(agent.system),
    ]);
    initI18n(language);
    const translated = agents.map((agent) => [
      translate(agent.caption),
      translate(agent.content),
      translate(agent.system),
    ]);
    // Both lists flatten to three texts per agent in the same order, so index 3 is the second
    // agent's caption in each. Names are not compared.
    const untranslated = translated.flat().filter((text, index) => text === english.flat()[index]);
    expect(untranslated).toEqual([]);
  },
);
