import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CompletionTranslator } from './openai.js';
import type { DemoCall } from './demoModel.js';

const call: DemoCall = {
  endpoint: 'chat',
  request: { model: 'qwen3:4b', messages: [{ role: 'user', content: 'hi' }] },
};

const event = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** The text of the pieces the translator writes for `bytes`, fed in the given cuts. */
function translate(bytes: Buffer, cuts: number[]): { text: string; last: Record<string, unknown> } {
  const translator = new CompletionTranslator(call);
  let out = '';
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    out += translator.feed(bytes.subarray(from, at));
    from = at;
  }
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
    const inside = whole.indexOf(Buffer.from('é')) + 1;
    for (const cuts of [[], [1], [inside], [whole.indexOf(Buffer.from('ри')) + 1, inside + 3]]) {
      const { text, last } = translate(whole, cuts);
      assert.equal(text, 'Привет, café ☕', String(cuts));
      assert.equal(last.done, true);
    }
  });

  test('reads CRLF lines and data split over several lines', () => {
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
    const { text, last } = translate(
      Buffer.from(event({ content: 'ok' }) + event({}, 'length')),
      [],
    );
    assert.equal(text, 'ok');
    assert.equal(last.done_reason, 'length');
  });
});
