/*
 * Checks the demo model at two levels. The first two groups call its functions directly: prompts
 * in many languages must be sorted into title, follow-up or ordinary messages, and the replies
 * must have the shape the app can show. The third group starts one server for all its tests and
 * talks to the model host over HTTP, covering credentials, whole and streamed answers, CORS and
 * the rate limit, and finally the chat route of the API. Because the limit counts per user, the
 * tests of that group share out the users made at the start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  MODEL_HOST_PASSWORD,
  MODEL_HOST_USER,
  startTestServer,
  type TestServer,
} from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createUser, type TestUser } from '../../test/fixtures.js';
import { classifyPrompt, demoChatReply, promptLanguage } from './demoModel.js';
import type { ChatMessage } from './protocol.js';

// Title and follow-up requests as the app might word them in each language.
const PROMPTS: { lang: string; title: string; followUps: string }[] = [
  {
    lang: 'en',
    title:
      'Create a concise, 3-5 word phrase with an emoji as a title for this chat. RESPOND ONLY WITH THE TITLE TEXT.',
    followUps:
      'Generate a concise, 3-5 word follow-up questions from a user for this chat. RESPOND ONLY WITH THE QUESTIONS TEXT.',
  },
  {
    lang: 'de',
    title:
      'Erstelle einen kurzen Titel aus 3-5 Wörtern mit einem Emoji für diesen Chat. ANTWORTE NUR MIT DEM TITEL.',
    followUps:
      'Erzeuge kurze Folgefragen mit 3-5 Wörtern, die ein Nutzer zu diesem Chat stellen könnte. ANTWORTE NUR MIT DEN FRAGEN.',
  },
  {
    lang: 'ru',
    title:
      'Придумай краткий заголовок из 3-5 слов с эмодзи для этого чата. ОТВЕЧАЙ ТОЛЬКО ТЕКСТОМ ЗАГОЛОВКА.',
    followUps:
      'Сформулируй краткие уточняющие вопросы из 3-5 слов от пользователя для этого чата. ОТВЕЧАЙ ТОЛЬКО ВОПРОСАМИ.',
  },
  {
    lang: 'es',
    title:
      'Crea un título conciso de 3-5 palabras con un emoji para este chat. RESPONDE SOLO CON EL TÍTULO.',
    followUps:
      'Genera preguntas de seguimiento concisas de 3-5 palabras de un usuario para este chat. RESPONDE SOLO CON LAS PREGUNTAS.',
  },
  {
    lang: 'pt',
    title:
      'Crie um título conciso de 3-5 palavras com um emoji para esta conversa. RESPONDA APENAS COM O TÍTULO.',
    followUps:
      'Gere perguntas de acompanhamento concisas de 3-5 palavras de um usuário para esta conversa. RESPONDA APENAS COM AS PERGUNTAS.',
  },
  {
    lang: 'fr',
    title:
      'Crée un titre concis de 3 à 5 mots avec un émoji pour cette discussion. RÉPONDS UNIQUEMENT AVEC LE TITRE.',
    followUps:
      "Génère des questions de suivi concises de 3-5 mots qu'un utilisateur poserait pour cette discussion. RÉPONDS UNIQUEMENT AVEC LES QUESTIONS.",
  },
  {
    lang: 'it',
    title:
      'Crea un titolo conciso di 3-5 parole con un emoji per questa chat. RISPONDI SOLO CON IL TITOLO.',
    followUps:
      'Genera domande di approfondimento concise di 3-5 parole da parte di un utente per questa chat. RISPONDI SOLO CON LE DOMANDE.',
  },
  {
    lang: 'pl',
    title:
      'Utwórz zwięzły tytuł z 3-5 słów z emoji dla tego czatu. ODPOWIEDZ TYLKO TEKSTEM TYTUŁU.',
    followUps:
      'Wygeneruj zwięzłe pytania uzupełniające z 3-5 słów od użytkownika dla tego czatu. ODPOWIEDZ TYLKO PYTANIAMI.',
  },
  {
    lang: 'tr',
    title:
      'Bu sohbet için emoji içeren 3-5 kelimelik kısa bir başlık oluştur. YALNIZCA BAŞLIK METNİYLE YANIT VER.',
    followUps:
      'Bu sohbet için bir kullanıcıdan 3-5 kelimelik kısa takip soruları oluştur. YALNIZCA SORULARLA YANIT VER.',
  },
  // The app's own Arabic and Hebrew wordings, then others a translator might choose.
  {
    lang: 'ar',
    title:
      'أنشئ عبارة موجزة من 3 إلى 5 كلمات مع رمز تعبيري لتكون عنوانًا لهذه المحادثة. أجب بلغة محادثتنا. أجب بنص العنوان فقط.',
    followUps:
      'أنشئ أسئلة متابعة موجزة من 3 إلى 5 كلمات قد يطرحها المستخدم في هذه المحادثة. أجب بلغة محادثتنا. أجب بنص الأسئلة فقط.',
  },
  {
    lang: 'ar',
    title: 'اكتب عنوانًا قصيرًا من 3-5 كلمات مع إيموجي لهذه الدردشة.',
    followUps: 'اقترح أسئلة لاحقة قصيرة يطرحها المستخدم في هذه الدردشة، من 3-5 كلمات.',
  },
  {
    lang: 'he',
    title:
      "צור ביטוי תמציתי של 3 עד 5 מילים עם אימוג'י ככותרת לצ'אט הזה. ענה בשפת השיחה שלנו. ענה רק בטקסט של הכותרת.",
    followUps:
      "צור שאלות המשך תמציתיות של 3 עד 5 מילים שמשתמש עשוי לשאול בצ'אט הזה. ענה בשפת השיחה שלנו. ענה רק בטקסט של השאלות.",
  },
  {
    lang: 'he',
    title: "כתוב כותרת קצרה של 3-5 מילים עם אימוג'י לשיחה הזו.",
    followUps: 'הצע שאלות נוספות קצרות של 3-5 מילים שהמשתמש ישאל בשיחה הזו.',
  },
];

/**
 * The `u` flag is needed for `\p{…}`. This property leaves out digits, `#` and `*`, which the
 * plain `Emoji` property would match, so "3-5" in a title cannot pass for an emoji.
 */
const EMOJI = /\p{Extended_Pictographic}/u;

describe('the demo model recognises title and follow-up requests in every app language', () => {
  // Arabic and Hebrew appear twice in the list, so the position is part of the test name to keep
  // the names apart.
  for (const [index, p] of PROMPTS.entries()) {
    test(`${p.lang} (${index + 1})`, () => {
      assert.equal(classifyPrompt(p.title), 'title');
      // The two prompts of a language share much of their wording, such as the 3-5 words and the
      // chat, so this checks that the classifier tells them apart by what is left.
      assert.equal(classifyPrompt(p.followUps), 'followUps');
      assert.equal(promptLanguage(p.followUps), p.lang);

      // The real subject comes first and the title or follow-up request is added as the last user
      // message, so the model has to look past that request to find what the chat is about.
      const conversation: ChatMessage[] = [
        { role: 'user', content: 'Plan a trip to Lisbon in spring' },
        { role: 'assistant', content: 'Sure!' },
      ];
      const title = demoChatReply({
        model: 'gemma3:4b-it-qat',
        messages: [...conversation, { role: 'user', content: p.title }],
      });
      assert.match(title, EMOJI);
      // Just the first words of the user's message are compared, which leaves the title free to
      // cut off the rest.
      assert.ok(title.includes('Plan a trip to'), title);
      // The length counts UTF-16 units, so an emoji takes up two or more of the 59 that are
      // allowed.
      assert.ok(!title.includes('\n') && title.length < 60, title);

      const followUps = demoChatReply({
        model: 'gemma3:4b-it-qat',
        messages: [...conversation, { role: 'user', content: p.followUps }],
      });
      const lines = followUps.split('\n');
      // Exactly three lines: a newline at the end would add an empty fourth one and fail.
      assert.equal(lines.length, 3);
      for (const l of lines) {
        // Leading white space would count as one more piece in the split, so an indented line has
        // less room within the 7.
        assert.ok(l.trim().length > 0 && l.split(/\s+/).length <= 7, l);
        assert.ok(!/[*-]/.test(l), `the app strips * and -, so ${l} must not need them`);
      }
    });
  }

  // Near misses: several of these speak of a title or a question without being one of the app's
  // requests. The empty text must fall through to an ordinary reply as well.
  test('ordinary messages are answered as messages', () => {
    for (const text of [
      'What is the capital of France?',
      'Write a title for my essay',
      'Wie geht es dir?',
      'ما هو عنوان هذا الكتاب؟',
      'מה השאלה הכי טובה לשאול?',
      '',
    ]) {
      assert.equal(classifyPrompt(text), 'reply', text);
    }
  });
});

describe('the demo reply', () => {
  test('says it is a demo, quotes the message, and holds a list, a code block and a table', () => {
    const reply = demoChatReply({
      model: 'gemma3:4b-it-qat',
      messages: [{ role: 'user', content: 'Explain quantum tunnelling' }],
    });
    assert.match(reply, /demo model/i);
    assert.ok(reply.includes('Explain quantum tunnelling'));
    // With the `m` flag `^` matches at the start of any line, so the list, the code block and the
    // table may stand anywhere in the reply, but each must begin its own line.
    assert.match(reply, /^1\. /m);
    assert.match(reply, /^```typescript$/m);
    assert.match(reply, /^\| --- \| --- \|$/m);
    // This model answers without a think section; the next test shows the one that opens with it.
    assert.ok(!reply.startsWith('<think>'));
  });

  test('qwen3:4b opens with a think section; images are counted', () => {
    const reply = demoChatReply({
      model: 'qwen3:4b',
      messages: [{ role: 'user', content: 'What is this?', images: ['aGk=', 'aGk='] }],
    });
    // No `m` flag here, so the section has to open the whole reply. `[\s\S]+` runs across line
    // breaks and needs at least one character between the tags.
    assert.match(reply, /^<think>\n[\s\S]+\n<\/think>\n/);
    assert.match(reply, /2 images/);
    // The same request must give the same text each time. The streaming test further down depends
    // on this when it compares two separate answers.
    const deterministic = demoChatReply({
      model: 'qwen3:4b',
      messages: [{ role: 'user', content: 'What is this?', images: ['aGk=', 'aGk='] }],
    });
    assert.equal(reply, deterministic);
  });
});

describe('model host', () => {
  let server: TestServer;
  const auth = `Basic ${Buffer.from(`${MODEL_HOST_USER}:${MODEL_HOST_PASSWORD}`).toString('base64')}`;
  let users: TestUser[];
  /** What the app sends: the Basic credentials, the user id and that user's session token. */
  const as = (user: TestUser) => ({
    Authorization: auth,
    'X-User-Id': String(user.id),
    'X-Session-Token': user.token,
  });
  before(async () => {
    // The limit of 3 requests is low enough for a test to reach, but it holds for every test of
    // this group: one that sends more than three as the same user would get a 429.
    server = await startTestServer({ MODEL_HOST_RATE_LIMIT: '3', DEMO_MODEL_DELAY_MS: '1' });
    users = [];
    // Three users, so that the tests do not use up each other's allowance: the first for the
    // answers, the second to run into the limit, the third to show that the limit is not shared.
    for (let i = 0; i < 3; i++) users.push(await createUser(server.apiUrl));
  });
  after(() => server.stop());

  // Takes the headers as they are and adds no credentials, so the refusal cases can leave out or
  // spoil one header at a time.
  const host = (path: string, headers: Record<string, string>, body: unknown) =>
    call(server.modelHostUrl, 'POST', path, { headers, body });
  const chatBody = {
    model: 'gemma3:4b-it-qat',
    stream: false,
    messages: [{ role: 'user', content: 'hi' }],
  };

  // Each case has one thing wrong. Those about credentials carry a well-formed user id and expect
  // 401; those about the user id carry the right credentials and expect 400, so a status cannot
  // come from the other check.
  const refused: { name: string; headers: Record<string, string>; status: number; code: string }[] =
    [
      { name: 'no credentials', headers: { 'X-User-Id': '1' }, status: 401, code: 'unauthorized' },
      {
        name: 'a wrong password',
        headers: {
          Authorization: `Basic ${Buffer.from(`${MODEL_HOST_USER}:wrong`).toString('base64')}`,
          'X-User-Id': '1',
        },
        status: 401,
        code: 'unauthorized',
      },
      {
        name: 'a wrong user',
        headers: {
          Authorization: `Basic ${Buffer.from(`nobody:${MODEL_HOST_PASSWORD}`).toString('base64')}`,
          'X-User-Id': '1',
        },
        status: 401,
        code: 'unauthorized',
      },
      {
        name: 'a bearer token',
        headers: { Authorization: `Bearer ${MODEL_HOST_PASSWORD}`, 'X-User-Id': '1' },
        status: 401,
        code: 'unauthorized',
      },
      {
        name: 'no user id',
        headers: { Authorization: auth },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a user id that is not a number',
        headers: { Authorization: auth, 'X-User-Id': 'abc' },
        status: 400,
        code: 'invalid_request',
      },
    ];
  for (const r of refused) {
    test(`refuses ${r.name}`, async () => {
      const reply = await host('/api/chat', r.headers, chatBody);
      assert.equal(reply.status, r.status);
      assert.equal(json(reply)._error, r.code);
      assert.equal(typeof json(reply).error, 'string');
      // A 401 also has to name the scheme the client should use, hence the challenge header; the
      // 400 cases are not asked for it.
      if (r.status === 401) assert.match(reply.headers.get('www-authenticate') ?? '', /^Basic/);
    });
  }

  test('answers /api/chat and /api/generate whole, and streams in many small chunks', async () => {
    // This test sends three requests to the model host as this user, which just fits the limit of
    // 3. A fourth one here would need another user.
    const headers = as(users[0]);
    const whole = await host('/api/chat', headers, chatBody);
    assert.equal(whole.status, 200);
    assert.match(String((json(whole).message as { content: string }).content), /demo model/);
    assert.equal(json(whole).done, true);

    // This route takes a single `prompt` and answers in `response`, where the chat route takes
    // `messages` and answers in `message.content`.
    const generated = await host('/api/generate', headers, {
      model: 'qwen3:4b',
      prompt: 'Tell a joke',
      stream: false,
    });
    assert.match(String(json(generated).response), /^<think>/);

    const streamed = await fetch(`${server.modelHostUrl}/api/chat`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...chatBody, stream: true }),
    });
    // The stream is one JSON object per line. It is read to its end before it is split, so this
    // checks the number of chunks and their content, not when they arrive.
    const lines = (await streamed.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { message: { content: string }; done: boolean });
    assert.ok(lines.length > 50, `${lines.length} chunks`);
    assert.equal(lines.at(-1)?.done, true);
    const text = lines.map((l) => l.message.content).join('');
    // The joined chunks must equal the earlier whole answer to the same messages, so nothing is
    // lost or doubled at the borders between chunks.
    assert.equal(text, (json(whole).message as { content: string }).content);
  });

  test('the web app on the API origin passes the CORS preflight of the model host', async () => {
    // The page comes from the API's origin while the model host has an address of its own, so a
    // browser asks for permission first with this OPTIONS request. It carries no credentials, and
    // the host has to answer it without them.
    const origin = new URL(server.apiUrl).origin;
    const res = await fetch(`${server.modelHostUrl}/api/chat`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-user-id,x-client-version',
      },
    });
    assert.ok(res.status < 300, String(res.status));
    assert.equal(res.headers.get('access-control-allow-origin'), origin);
    // The pattern is case-sensitive: the header must be listed as `X-User-Id`, although the
    // request above names it in lower case.
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /X-User-Id/);
  });

  test('limits the request rate per user with 429 and Retry-After', async () => {
    const send = (user: TestUser) => host('/api/chat', as(user), chatBody);
    // Sent one after another, so it is certain which request is over the limit: three pass and the
    // fourth is refused.
    for (let i = 0; i < 3; i++) assert.equal((await send(users[1])).status, 200);
    const limited = await send(users[1]);
    assert.equal(limited.status, 429);
    assert.equal(json(limited)._error, 'rate_limited');
    // A missing header gives `Number(null)`, which is 0, so it fails here just as a wait of 0
    // seconds would.
    assert.ok(Number(limited.headers.get('retry-after')) >= 1);
    assert.equal((await send(users[2])).status, 200, 'another user is not limited');
  });

  test('the streamed chat of the API answers from the demo model too', async () => {
    // A new user, so the requests counted in the tests above have no bearing on this one.
    const user = await createUser(server.apiUrl);
    const res = await fetch(`${server.apiUrl}/api/v1/chat`, {
      method: 'POST',
      headers: { Authorization: user.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'qwen3:4b',
        stream: true,
        messages: [{ role: 'user', content: 'Hi there' }],
      }),
    });
    // The pieces are joined before matching, since a word or the opening tag may be split over
    // several lines of the stream.
    const text = (await res.text())
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { message: { content: string } }).message.content)
      .join('');
    assert.match(text, /^<think>/);
    // The quoted message shows that the reply was made from this request and is not a fixed text.
    assert.ok(text.includes('Hi there'));
  });
});
