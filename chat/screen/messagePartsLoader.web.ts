import { pathPattern } from '@/services/navigation/routes';
import { loadOnUse } from '@/services/platform/loadOnUse';

import type { MessageParts } from './messagePartsLoader';

export type { MessageParts } from './messagePartsLoader';

let loaded: MessageParts | undefined;
const loadOnce = loadOnUse(() => import('./messageParts'));

export function loadedMessageParts(): MessageParts | undefined {
  return loaded;
}

/** Fetches the list, its rows and the Markdown renderer once; a failed fetch may be tried again. */
export function loadMessageParts(): Promise<MessageParts> {
  return loadOnce().then((parts) => (loaded = parts));
}

// A page opened on a stored chat needs them for its first screen: fetched beside its messages.
const openedPath = globalThis.location?.pathname ?? '';
if (pathPattern('Chat').test(openedPath) && !openedPath.endsWith('/new')) {
  void loadMessageParts().catch(() => undefined);
}
