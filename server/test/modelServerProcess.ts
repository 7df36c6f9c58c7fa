// A model server stand-in in a process of its own, for tests outside the server's suite:
// STAND_IN_PROTOCOL (ollama or openai), STAND_IN_MODELS (comma list), STAND_IN_KEY, and
// STAND_IN_REASONING=1 to open every reply with reasoning. Prints "port N" once listening.
import { startStandIn } from './modelServers.js';

const protocol = process.env.STAND_IN_PROTOCOL === 'openai' ? 'openai' : 'ollama';
const standIn = await startStandIn(protocol, {
  models: (process.env.STAND_IN_MODELS ?? '').split(',').filter(Boolean),
  key: process.env.STAND_IN_KEY,
});
if (process.env.STAND_IN_REASONING === '1') {
  standIn.behave = (request) => ({
    kind: 'reply',
    reasoning: ['Thinking', ' it over'],
    text: ['Hello', ' from ', String(request.body.model)],
  });
}
process.stdout.write(`port ${standIn.port}\n`);
process.on('SIGTERM', () => void standIn.close().then(() => process.exit(0)));
