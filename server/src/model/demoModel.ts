/*
 * Builds canned answers in the shape of Ollama's chat and generate replies, without running a
 * model. A call is reduced to a list of messages, the last user message is classified as a title
 * prompt, a follow-up prompt or ordinary chat, and the text is made from fixed tables and the
 * user's own words. It then goes out whole or as word-sized NDJSON pieces, with usage figures on
 * the closing object. Apart from the clock, the output depends on the call alone, and no state is
 * kept between calls.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { LANGUAGES, type Language } from '../../../contract/languages.js';
import { REASONING_MODEL } from '../../../contract/models.js';
import type { ChatMessage, ChatRequest, GenerateRequest } from './protocol.js';

// Word stems, lower case, that the app's title and follow-up prompts use in each language.
// Stems rather than whole sentences, so reworded translations are still recognised.
const TITLE_WORDS: Record<Language, string[]> = {
  en: ['title'],
  de: ['titel', 'überschrift'],
  ru: ['заголов', 'назван'],
  es: ['título', 'titulo'],
  pt: ['título', 'titulo'],
  fr: ['titre'],
  it: ['titolo'],
  pl: ['tytuł', 'tytul'],
  tr: ['başlık', 'baslik'],
  ar: ['عنوان'],
  he: ['כותר'],
};
/**
 * Matched as substrings of lower-cased text, so 'domand' finds both 'domanda' and 'domande'. An
 * entry with a capital could never match.
 */
const QUESTION_WORDS: Record<Language, string[]> = {
  en: ['question'],
  de: ['frage'],
  ru: ['вопрос'],
  es: ['pregunta'],
  pt: ['pergunta'],
  fr: ['question'],
  it: ['domand'],
  pl: ['pytani', 'pytań', 'pytan'],
  tr: ['soru'],
  ar: ['سؤال', 'أسئلة', 'اسئلة'],
  he: ['שאלה', 'שאלות'],
};
const FOLLOW_UP_WORDS: Record<Language, string[]> = {
  en: ['follow', 'next'],
  de: ['folge', 'anschluss', 'weiterführ', 'nachfrag'],
  ru: ['уточн', 'дополнит', 'последующ', 'следующ'],
  es: ['seguimiento', 'siguiente'],
  pt: ['acompanhamento', 'seguimento', 'seguinte'],
  fr: ['suivi', 'complémentaire', 'suivante'],
  it: ['approfond', 'successiv', 'follow'],
  pl: ['uzupełn', 'kolejn', 'dodatkow', 'następn'],
  tr: ['takip', 'ek soru', 'sonraki'],
  ar: ['متابعة', 'تالية', 'لاحقة', 'إضافية'],
  he: ['המשך', 'נוספ', 'הבא'],
};
// Common words of each prompt language, to tell languages with shared stems apart.
const LANGUAGE_HINTS: Record<Language, string[]> = {
  en: [' the ', ' for ', ' this ', ' respond', ' user'],
  de: [' für ', ' diesen ', ' der ', ' antworte', ' nutzer'],
  ru: [' для ', ' этого ', ' отвечай', ' пользовател'],
  es: [' para ', ' este ', ' del ', ' responde', ' usuario'],
  pt: [' para ', ' este ', ' do ', ' responda', ' usuário', ' conversa'],
  fr: [' pour ', ' cette ', ' des ', ' réponds', ' répondez', ' utilisateur'],
  it: [' per ', ' questa ', ' della ', ' rispondi', ' utente'],
  pl: [' dla ', ' tego ', ' odpowiedz', ' użytkownik'],
  tr: [' için ', ' bu ', ' yanıt', ' kullanıcı', ' cevap'],
  ar: [' هذه ', ' في ', ' من ', ' أجب', ' المستخدم', ' محادثت'],
  he: [' של ', ' הזה', ' ענה', ' משתמש', " בצ'אט"],
};
/**
 * The second sign of a title prompt beside the 3-5 range; a title word alone also occurs in
 * ordinary questions.
 */
const EMOJI_WORDS = [
  'emoji',
  'эмодзи',
  'эмоджи',
  'смайл',
  'émoji',
  'emotikon',
  'emoticon',
  'رمز تعبيري',
  'رموز تعبيرية',
  'إيموجي',
  'אימוג',
];
// "3-5", or the Arabic and Hebrew "3 to 5" ("3 إلى 5", "3 עד 5").
const RANGE = /\b3\s*(?:[-–—]|إلى|الى|עד)\s*5\b/;

// Without hyphens or asterisks: the app strips both from suggestions.
const FOLLOW_UPS: Record<Language, [string, string, string]> = {
  en: ['Can you give an example?', 'What are the main risks?', 'How do I get started?'],
  de: ['Kannst du ein Beispiel geben?', 'Was sind die größten Risiken?', 'Wie fange ich an?'],
  ru: ['Можешь привести пример?', 'Какие главные риски?', 'С чего мне начать?'],
  es: ['¿Puedes dar un ejemplo?', '¿Cuáles son los riesgos?', '¿Cómo empiezo?'],
  pt: ['Pode dar um exemplo?', 'Quais são os riscos?', 'Como eu começo?'],
  fr: ['Tu peux donner un exemple ?', 'Quels sont les risques ?', 'Par où commencer ?'],
  it: ['Puoi fare un esempio?', 'Quali sono i rischi?', 'Come posso iniziare?'],
  pl: ['Możesz podać przykład?', 'Jakie są główne ryzyka?', 'Od czego zacząć?'],
  tr: ['Bir örnek verebilir misin?', 'Başlıca riskler neler?', 'Nasıl başlamalıyım?'],
  ar: ['هل يمكنك إعطاء مثال؟', 'ما أبرز المخاطر؟', 'من أين أبدأ؟'],
  he: ['אפשר לתת דוגמה?', 'מה הסיכונים העיקריים?', 'איך מתחילים?'],
};
const TITLE_EMOJIS = ['💡', '📝', '🚀', '🎯', '📚', '🧭', '🛠️', '🌟', '🍀', '🎨'];

export type DemoRequestKind = 'title' | 'followUps' | 'reply';

function containsAny(text: string, words: string[]): boolean {
  return words.some((w) => text.includes(w));
}

function allWords(table: Record<Language, string[]>): string[] {
  return Object.values(table).flat();
}

/** Recognises the app's title and follow-up prompts by their shape, in any app language. */
export function classifyPrompt(prompt: string): DemoRequestKind {
  const text = ` ${prompt.toLowerCase()} `;
  const hasTitle = containsAny(text, allWords(TITLE_WORDS));
  const hasQuestion = containsAny(text, allWords(QUESTION_WORDS));
  const hasRange = RANGE.test(text);
  // A title word rules this out, because a title prompt may mention questions and hold a 3-5 range
  // as well. 'Suggest 3 follow-up questions' has 'question' and 'follow', so it passes without a
  // range.
  if (hasQuestion && !hasTitle && (hasRange || containsAny(text, allWords(FOLLOW_UP_WORDS)))) {
    return 'followUps';
  }
  // 'Write a 3-5 word title' has a title word and the range, so it counts as a title prompt; 'What
  // is a good title?' has neither range nor emoji word and gets an ordinary reply.
  if (hasTitle && (hasRange || containsAny(text, EMOJI_WORDS))) return 'title';
  return 'reply';
}

/**
 * Counts the known words of each language in the prompt and takes the highest count. 'Écris un
 * titre pour cette conversation' scores 3 for French ('titre', ' pour ', ' cette ') and 1 for
 * Portuguese (' conversa').
 */
export function promptLanguage(prompt: string): Language {
  // The padding spaces let hints that begin or end with a space match at the edges of the prompt.
  const text = ` ${prompt.toLowerCase()} `;
  let best: Language = 'en';
  let bestScore = 0;
  for (const lang of LANGUAGES) {
    const words = [
      ...QUESTION_WORDS[lang],
      ...FOLLOW_UP_WORDS[lang],
      ...TITLE_WORDS[lang],
      ...LANGUAGE_HINTS[lang],
    ];
    const score = words.filter((w) => text.includes(w)).length;
    // Strictly greater, so a tie keeps the language earlier in LANGUAGES, and a prompt without
    // known words stays 'en'.
    if (score > bestScore) {
      best = lang;
      bestScore = score;
    }
  }
  return best;
}

function hash(text: string): number {
  let h = 0;
  // The shift by zero keeps an unsigned 32-bit value, so the result is never negative and its
  // remainder can index an array. 'ab' gives 97 * 31 + 98 = 3105.
  for (const ch of text) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return h;
}

/**
 * Turns Markdown signs, brackets and quotes into spaces, keeps the first words and drops
 * punctuation at the end. 'Plan a trip to Rome!' gives 'Plan a trip to' for 4 words and 'Plan a
 * trip to Rome' for 6.
 */
function topicOf(text: string, words: number): string {
  return text
    .replace(/[`*_#>|[\]()"“”«»]/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, words)
    .join(' ')
    .replace(/[.,;:!?¿¡]+$/, '');
}

function titleFor(messages: ChatMessage[]): string {
  const first = messages.find((m) => m.role === 'user')?.content ?? '';
  const topic = topicOf(first, 4).slice(0, 40).trim();
  // The same topic gets the same emoji each time: 'ab' hashes to 3105, and 3105 % 10 = 5 picks the
  // sixth entry. An empty topic hashes to 0 and picks the first.
  const emoji = TITLE_EMOJIS[hash(topic) % TITLE_EMOJIS.length];
  return topic ? `${emoji} ${topic}` : `${emoji} Demo chat`;
}

function mainReply(model: string, messages: ChatMessage[], imageCount: number): string {
  const lastUser = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const quote = lastUser.replace(/\s+/g, ' ').trim();
  const shortQuote = quote.length > 200 ? `${quote.slice(0, 200)}…` : quote;
  const topic = topicOf(lastUser, 6) || 'your message';
  // The topic lands inside a double-quoted string literal in the sample code, where a quote or
  // backslash would break it.
  const codeTopic = topic.replace(/[`\\"$]/g, '');
  const parts: string[] = [];
  if (model === REASONING_MODEL) {
    parts.push(
      `<think>\nThe user wrote about "${topic}". I am the demo model, so there is no real reasoning here; ` +
        'this section only shows how reasoning is displayed.\n</think>\n',
    );
  }
  parts.push(
    '**This is the Zorly demo model**, not a real language model: no AI wrote this answer. ' +
      'Connect an Ollama server to get real replies.',
  );
  parts.push(shortQuote ? `You wrote: “${shortQuote}”` : 'Your message was empty.');
  if (imageCount > 0) {
    parts.push(
      imageCount === 1
        ? 'I received 1 image. The demo model cannot look at pictures, but it arrived.'
        : `I received ${imageCount} images. The demo model cannot look at pictures, but they arrived.`,
    );
  }
  const userTurns = messages.filter((m) => m.role === 'user').length;
  parts.push(
    [
      `Here is what a reply about "${topic}" could hold:`,
      '',
      `1. A short summary of "${topic}"`,
      '2. The steps to take next',
      '3. Things to watch out for',
    ].join('\n'),
  );
  parts.push(
    [
      '```typescript',
      `const topic = "${codeTopic}";`,
      'console.log(`You asked about ${topic}`);',
      '```',
    ].join('\n'),
  );
  parts.push(
    [
      '| Item | Value |',
      '| --- | --- |',
      `| Model | ${model} |`,
      `| Messages in this conversation | ${messages.length} |`,
      `| Your messages | ${userTurns} |`,
      `| Images | ${imageCount} |`,
    ].join('\n'),
  );
  return parts.join('\n\n');
}

/** The whole reply the demo model gives to a chat request. */
export function demoChatReply(request: ChatRequest): string {
  const messages = request.messages;
  const last = [...messages].reverse().find((m) => m.role === 'user');
  const kind = last ? classifyPrompt(last.content) : 'reply';
  // Compared by identity, so an earlier message with the same text is kept. If the prompt was the
  // only user message, the title becomes 'Demo chat'.
  if (kind === 'title') return titleFor(messages.filter((m) => m !== last));
  if (kind === 'followUps') return FOLLOW_UPS[promptLanguage(last?.content ?? '')].join('\n');
  const images = messages.reduce((n, m) => n + (m.images?.length ?? 0), 0);
  return mainReply(request.model, messages, images);
}

/**
 * Recasts the request as a chat. The system text gets its own role, so it has no influence on the
 * classification.
 */
export function demoGenerateReply(request: GenerateRequest): string {
  const messages: ChatMessage[] = [];
  if (request.system) messages.push({ role: 'system', content: request.system });
  messages.push({ role: 'user', content: request.prompt, images: request.images });
  return demoChatReply({ model: request.model, messages });
}

/** Small pieces of the reply, as a model would stream them: a word and its spacing each. */
export function chunksOf(text: string): string[] {
  // Each character belongs to one of the two alternatives, so the pieces join back to the exact
  // text. Empty text has no match and yields one empty piece, never an empty list.
  return text.match(/\S+\s*|\s+/g) ?? [''];
}

/**
 * Durations are in nanoseconds, as in Ollama's API: 250 ms becomes 250,000,000. Token counts are
 * estimates: a prompt of 10 characters counts as 3, and each piece of the reply as one.
 */
function stats(startedAt: number, promptChars: number, pieces: number) {
  const total = (Date.now() - startedAt) * 1e6;
  return {
    done_reason: 'stop',
    done: true,
    total_duration: total,
    load_duration: 0,
    prompt_eval_count: Math.ceil(promptChars / 4),
    prompt_eval_duration: 0,
    eval_count: pieces,
    eval_duration: total,
  };
}

export type DemoCall =
  { endpoint: 'chat'; request: ChatRequest } | { endpoint: 'generate'; request: GenerateRequest };

function replyFor(call: DemoCall): string {
  return call.endpoint === 'chat' ? demoChatReply(call.request) : demoGenerateReply(call.request);
}

function promptChars(call: DemoCall): number {
  return call.endpoint === 'chat'
    ? call.request.messages.reduce((n, m) => n + m.content.length, 0)
    : call.request.prompt.length;
}

function piece(call: DemoCall, text: string): Record<string, unknown> {
  const base = { model: call.request.model, created_at: new Date().toISOString() };
  return call.endpoint === 'chat'
    ? { ...base, message: { role: 'assistant', content: text }, done: false }
    : { ...base, response: text, done: false };
}

export function demoResponse(call: DemoCall): Record<string, unknown> {
  const startedAt = Date.now();
  const text = replyFor(call);
  // The stats are spread last, so their done: true replaces the false set by piece.
  return { ...piece(call, text), ...stats(startedAt, promptChars(call), chunksOf(text).length) };
}

/** NDJSON lines of the reply, one small piece every `delayMs`, until done or aborted. */
export async function* demoStream(
  call: DemoCall,
  delayMs: number,
  signal: AbortSignal,
): AsyncGenerator<string> {
  const startedAt = Date.now();
  const pieces = chunksOf(replyFor(call));
  for (const text of pieces) {
    if (delayMs > 0) {
      try {
        // Rejects as soon as the signal aborts, so a waiting stream does not sit out the delay.
        await sleep(delayMs, undefined, { signal });
      } catch {
        return; // the client went away
      }
    }
    // Catches an abort when there is no delay and so no sleep to notice it. Returning here skips
    // the closing line.
    if (signal.aborted) return;
    yield `${JSON.stringify(piece(call, text))}\n`;
  }
  // The text is empty, so the joined reply stays unchanged while this line carries the statistics.
  const last = { ...piece(call, ''), ...stats(startedAt, promptChars(call), pieces.length) };
  yield `${JSON.stringify(last)}\n`;
}
