/*
 * Checks that CompletionTranslator turns a server-sent event stream into NDJSON pieces, whatever
 * the cuts, line endings or layout of its events. The first suite builds streams as bytes and runs
 * them through a helper that feeds, ends and parses, so a refusal in feed or in end surfaces as
 * the same throw. The second suite compares two routes through the translator: text lifted
 * straight from the event by a pattern, and the event parsed as JSON. The translator carries state
 * from one event to the next, so a new one is made per stream.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CompletionTranslator } from './openai.js';
import type { DemoCall } from './demoModel.js';

const call: DemoCall = {
  endpoint: 'chat',
  request: { model: 'qwen3:4b', messages: [{ role: 'user', content: 'hi' }] },
};

/**
 * One event with its closing blank line, which is what makes the translator act on the data
 * gathered so far. With an empty delta and a finish such as 'stop' it yields no piece and only
 * records the reason.
 */
const event = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** The text of the pieces the translator writes for `bytes`, fed in the given cuts. */
function translate(bytes: Buffer, cuts: number[]): { text: string; last: Record<string, unknown> } {
  const translator = new CompletionTranslator(call);
  let out = '';
  let from = 0;
  // The cuts must ascend, since `from` moves to the last cut and a lower one would feed bytes
  // twice. With none, the whole buffer goes in at once.
  for (const at of [...cuts, bytes.length]) {
    out += translator.feed(bytes.subarray(from, at));
    from = at;
  }
  // Throws if neither [DONE] nor a finish reason was seen, so the last piece below is the closing
  // record.
  out += translator.end();
  const pieces = out
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { message: { content: string }; done: boolean });
  return {
    text: pieces.map((p) => p.message.content).join(''),
    last: pieces.at(-1) as unknown as Record<string, unknown>,
  };
}

describe('the event stream of a chat completion', () => {
  const whole = Buffer.from(
    `: keep-alive\n\n${event({ role: 'assistant', content: '' })}${event({ content: 'Привет, ' })}${event({ content: 'café ☕' })}${event({}, 'stop')}data: [DONE]\n\n`,
  );

  test('gives the same text wherever the network cuts it, inside a character included', () => {
    // "é" takes two bytes in UTF-8, so one past its start falls between them. In the last set of
    // cuts, `inside + 3` skips the rest of "é" and the space and lands after the first of the
    // three bytes of "☕".
    const inside = whole.indexOf(Buffer.from('é')) + 1;
    for (const cuts of [[], [1], [inside], [whole.indexOf(Buffer.from('ри')) + 1, inside + 3]]) {
      const { text, last } = translate(whole, cuts);
      assert.equal(text, 'Привет, café ☕', String(cuts));
      assert.equal(last.done, true);
    }
  });

  test('reads CRLF lines and data split over several lines', () => {
    // The two data lines are joined with a line feed, which JSON allows between tokens. The cut at
    // 5 falls right after the first "data:", so that line has to wait in the buffer for its end.
    const crlf = Buffer.from(
      `data: {"choices":[{"delta":\r\ndata: {"content":"a"}}]}\r\n\r\n${event({}, 'stop').replace(/\n/g, '\r\n')}data: [DONE]\r\n\r\n`,
    );
    assert.equal(translate(crlf, [5]).text, 'a');
  });

  const broken: [string, string, RegExp][] = [
    ['ends before it is done', event({ content: 'half' }), /ended before it was complete/],
    ['is not an event stream', '<html>Bad gateway</html>\n\n', /did not answer in its protocol/],
    ['has an event that is not JSON', 'data: {oops\n\n', /did not answer in its protocol/],
    [
      'carries an error midway',
      `${event({ content: 'a' })}data: {"error":{"message":"out of memory"}}\n\n`,
      /failed during the reply: out of memory/,
    ],
  ];
  for (const [name, stream, message] of broken) {
    test(`a stream that ${name} is refused`, () => {
      assert.throws(() => translate(Buffer.from(stream), []), message);
    });
  }

  test('an end after finish_reason without [DONE] still ends the reply', () => {
    // Nothing is left over once the events are fed; it is `end()` that writes the closing record,
    // because a finish reason is already known.
    const { text, last } = translate(
      Buffer.from(event({ content: 'ok' }) + event({}, 'length')),
      [],
    );
    assert.equal(text, 'ok');
    assert.equal(last.done_reason, 'length');
  });
});

describe('events in the layout OpenAI and vLLM write', () => {
  // The usual layout, as a server writes it, and the same event with its choices' fields in
  // reverse order, which is read by parsing it whole: both must give the same pieces.
  const usual = (choice: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1_735_689_600,
    model: 'qwen3:4b',
    system_fingerprint: 'fp_1',
    choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: null, ...choice }],
    ...extra,
  });
  // JSON.stringify keeps insertion order, so a reversed choice opens with "finish_reason" where
  // the pattern requires "index":0, and the event falls through to JSON.parse.
  const reversed = (event: Record<string, unknown>) => ({
    ...event,
    choices: (event.choices as Record<string, unknown>[]).map((choice) =>
      Object.fromEntries(Object.entries(choice).reverse()),
    ),
  });
  /** Every piece the translator writes, time stamps left out, and the closing record. */
  const lines = (
    events: Record<string, unknown>[],
    shape: (e: Record<string, unknown>) => unknown,
  ) => {
    // The text must be kept here, or `whole()` would give an empty reply on both routes and
    // compare nothing.
    const translator = new CompletionTranslator(call, [], true);
    let out = '';
    for (const e of events) out += translator.feed(`data: ${JSON.stringify(shape(e))}\n\n`);
    out += translator.feed('data: [DONE]\n\n') + translator.end();
    const records = out
      .trim()
      .split('\n')
      .map((l) => {
        // The two runs read the clock separately, so the stamp is checked for its type and then
        // dropped.
        const { created_at: at, ...rest } = JSON.parse(l) as Record<string, unknown>;
        assert.equal(typeof at, 'string');
        return rest;
      });
    const { created_at: _at, ...whole } = translator.whole();
    return { records, whole };
  };

  // Quotes, backslashes and control characters arrive as JSON escapes and must pass through
  // unchanged. The empty text writes no piece on either route.
  const texts = [
    'plain',
    'é ☕ 😀 Привет',
    'say "hi" \\ back\n\ttab',
    '\u0001\u001f',
    '</think>',
    '',
  ];
  // In "reasoning, then text" the second event fits the pattern, yet an open reasoning section
  // rules that route out; otherwise "</think>" would not be written before "answer".
  const cases: { name: string; events: Record<string, unknown>[] }[] = [
    { name: 'text of every kind', events: texts.map((content) => usual({ delta: { content } })) },
    {
      name: 'the first piece with its role, without logprobs or fingerprint',
      events: [
        {
          id: 'a',
          object: 'chat.completion.chunk',
          created: 2,
          model: 'm',
          choices: [{ index: 0, delta: { role: 'assistant', content: 'Hi' }, finish_reason: null }],
        },
      ],
    },
    {
      name: 'usage null beside the text',
      events: [usual({ delta: { content: 'x' } }, { usage: null })],
    },
    // Near the usual layout but not it: each must still be read in full.
    {
      name: 'a finish beside the text',
      events: [usual({ delta: { content: 'end' }, finish_reason: 'length' })],
    },
    {
      name: 'the usage beside the text',
      events: [
        usual({ delta: { content: 'u' } }, { usage: { prompt_tokens: 3, completion_tokens: 4 } }),
      ],
    },
    {
      name: 'reasoning, then text',
      events: [
        usual({ delta: { reasoning_content: 'think' } }),
        usual({ delta: { content: 'answer' } }),
      ],
    },
    {
      name: 'reasoning beside the text',
      events: [usual({ delta: { content: 'a', reasoning: 'r' } })],
    },
    {
      name: 'a second choice',
      events: [
        {
          ...usual({ delta: { content: 'one' } }),
          choices: [
            { index: 0, delta: { content: 'one' }, finish_reason: null },
            { index: 1, delta: { content: 'two' }, finish_reason: null },
          ],
        },
      ],
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the same pieces as the event read in full`, () => {
      const fast = lines(c.events, (e) => e);
      const full = lines(c.events, reversed);
      assert.deepEqual(fast, full);
      assert.ok(fast.records.length >= 1);
    });
  }

  test('the text of an event in the usual layout is taken without parsing the event', () => {
    const payloads: string[] = [];
    const parse = JSON.parse;
    // Replaces the global parser for the length of one synchronous call, and the `finally` puts it
    // back even if `feed` throws, so later tests get the real one.
    JSON.parse = ((text: string, ...rest: []) => {
      payloads.push(text);
      return parse(text, ...rest);
    }) as typeof JSON.parse;
    let out: string;
    try {
      // Built without keeping the text, because keeping it decodes the literal with JSON.parse and
      // would be recorded as a call.
      out = new CompletionTranslator(call).feed(
        `data: ${JSON.stringify(usual({ delta: { content: 'fast "one"' } }))}\n\n`,
      );
    } finally {
      JSON.parse = parse;
    }
    assert.deepEqual(payloads, []);
    assert.equal((parse(out) as { message: { content: string } }).message.content, 'fast "one"');
  });

  const bad: [string, string][] = [
    ['an escape JSON does not have', String.raw`"content":"bad \x41"`],
    ['a raw line break in the text', '"content":"two\nlines"'],
    ['an unfinished text', '"content":"open'],
  ];
  for (const [name, content] of bad) {
    test(`an event in the usual layout with ${name} is refused`, () => {
      const payload = `{"id":"c","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":{${content}},"logprobs":null,"finish_reason":null}]}`;
      const translator = new CompletionTranslator(call);
      // A line break in the payload becomes an escaped one, then a real one and a new "data: "
      // prefix. Rejoined, the string holds a raw line feed, which JSON forbids. Without the
      // prefix, the second line would be refused as a bad stream line before its JSON was looked
      // at.
      assert.throws(
        () => translator.feed(`data: ${payload.replace(/\n/g, '\\n\ndata: ')}\n\n`),
        /did not answer in its protocol/,
      );
    });
  }
});
