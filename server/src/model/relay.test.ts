/*
 * Feeds relay a reply in two pieces, the first handed over as the already peeked one and the rest
 * through a PassThrough, then collects the output. The result must equal the input wherever the
 * cut falls, and must reject once a later line does not start a JSON object.
 */
import assert from 'node:assert/strict';
import { PassThrough, type Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { relay } from './runModel.js';

async function collect(stream: Readable): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

const record = (content: string, done: boolean) =>
  `${JSON.stringify({ model: 'qwen3:4b', message: { role: 'assistant', content }, done })}\n`;

describe('relay', () => {
  // Where the upstream's chunks are cut is up to the network: in the middle of a line included.
  const whole = record('one two', false) + record('three', true);
  // The cuts fall after the opening brace, inside the first record, just before its newline, and
  // five bytes into the second record.
  const cuts = [1, 10, record('one two', false).length - 1, record('one two', false).length + 5];
  for (const at of cuts) {
    test(`passes a reply on whole when the first piece ends at byte ${at}`, async () => {
      const source = new PassThrough();
      const out = relay(source, {
        first: Buffer.from(whole.slice(0, at)),
        hasEnded: () => false,
      });
      const text = collect(out);
      source.end(Buffer.from(whole.slice(at)));
      assert.equal(await text, whole);
    });
  }

  test('still ends a reply broken when a later line is not the protocol', async () => {
    const source = new PassThrough();
    const out = relay(source, { first: Buffer.from(record('ok', false)), hasEnded: () => false });
    const text = collect(out);
    // The peeked record ended with a newline, so the checker expects `{` here and refuses `<`.
    source.end(Buffer.from('<html>proxy error</html>\n'));
    await assert.rejects(text, /did not answer in its protocol/);
  });
});
