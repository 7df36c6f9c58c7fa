// Phones have every module in their one bundle: the parts are there from the start.
import * as parts from './messageParts';

export type MessageParts = typeof parts;

export function loadedMessageParts(): MessageParts | undefined {
  return parts;
}

export function loadMessageParts(): Promise<MessageParts> {
  return Promise.resolve(parts);
}
