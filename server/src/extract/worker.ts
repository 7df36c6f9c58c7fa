// One extraction, run inside a pool thread so that its memory and CPU are bounded apart
// from the server's event loop.
import { readFile } from 'node:fs/promises';
import type { MessagePort } from 'node:worker_threads';
import { extractText } from './extract.js';
import { ExtractRefusal, type ExtractLimits, type RefusalCode } from './limits.js';

export type ExtractTask = {
  type: string;
  path: string;
  limits: ExtractLimits;
  /** Told when the work starts, so that the time limit leaves out the wait in the queue. */
  started: MessagePort;
};

export type ExtractResult =
  { text: string } | { refusal: { status: 413 | 422; code: RefusalCode; message: string } };

export default async function run(task: ExtractTask): Promise<ExtractResult> {
  task.started.postMessage('started');
  task.started.close();
  try {
    const data = await readFile(task.path);
    return { text: await extractText(task.type, data, task.limits) };
  } catch (error) {
    if (error instanceof ExtractRefusal) {
      return { refusal: { status: error.status, code: error.code, message: error.message } };
    }
    throw error;
  }
}
