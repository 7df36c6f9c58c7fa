import { msg } from '@lingui/core/macro';

import { getMessageDocuments, getMessageImages } from '@/chat/attachments/messageFiles';
import { translate } from '@/i18n';
import { api, type Message } from '@/services/api';
import { CancellationError, isCancellation } from '@/services/errors/errors';
import { lookupCachedImage, readCachedImage } from '@/services/platform/imageCache';

/** One entry of a chat request to the model. */
export type RequestMessage = { role: string; content: string; images?: string[] };

const documentTextTemplate = msg`{content}

Text from {name}:
{text}`;

/** A message's text with the extracted text of each of its documents folded in, in file order. */
export function withDocumentTexts(message: Pick<Message, 'content' | 'files'>): string {
  let content = message.content;
  for (const file of getMessageDocuments(message)) {
    const text = file.meta?.text;
    if (text) content = translate(documentTextTemplate, { content, name: file.name, text });
  }
  return content;
}

/** The promise's value, unless the stop comes first. */
function untilStopped<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new CancellationError());
  return new Promise<T>((resolve, reject) => {
    const onStop = () => reject(new CancellationError());
    signal.addEventListener('abort', onStop, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onStop));
  });
}

/**
 * One attached picture as Base64: from the image cache when a row has put it there (or is
 * putting it there right now), else from the backend at once (it is the user's own attachment).
 * A picture that cannot be had is left out; a stop ends the wait.
 */
async function imageOf(fileId: string, signal: AbortSignal): Promise<string | undefined> {
  const path = await untilStopped(
    lookupCachedImage(api.getFileAttachmentURL(fileId)).catch(() => null),
    signal,
  );
  const cached = path ? await readCachedImage(path).catch(() => undefined) : undefined;
  if (cached) return cached;
  try {
    return await api.getFileAttachmentBase64(fileId, { signal });
  } catch (failure) {
    if (isCancellation(failure) || signal.aborted) throw failure;
    return undefined;
  }
}

/** The images of a message as Base64, in file order; images not to be had are left out. */
async function messageImages(
  message: Pick<Message, 'files'>,
  signal: AbortSignal,
): Promise<string[] | null> {
  const files = getMessageImages(message);
  if (files.length === 0) return null;
  const found = await Promise.all(files.map((file) => imageOf(file.id, signal)));
  return found.filter((image): image is string => typeof image === 'string' && image.length > 0);
}

/**
 * What a reply answers: the chat as shown (the versions chosen in each turn) up to the reply's
 * row, so a reply regenerated further up never reads the turns after it.
 */
export function conversationUpTo<M extends { id: number }>(
  messages: readonly M[],
  replyId: number,
): readonly M[] {
  const at = messages.findIndex((message) => message.id === replyId);
  return at < 0 ? messages : messages.slice(0, at + 1);
}

export type PreparedRequest = { messages: RequestMessage[]; hasImages: boolean };

/**
 * The conversation as the model receives it, all messages and images prepared together. A
 * trailing assistant message (the empty reply being generated) is left out.
 */
export async function prepareRequestMessages(
  messages: readonly Pick<Message, 'role' | 'content' | 'files'>[],
  signal: AbortSignal = new AbortController().signal,
): Promise<PreparedRequest> {
  let hasImages = false;
  const prepared = await Promise.all(
    messages.map(async (message): Promise<RequestMessage> => {
      const images = await messageImages(message, signal);
      const content = withDocumentTexts(message);
      if (images === null) return { role: message.role, content };
      if (images.length > 0) hasImages = true;
      return { role: message.role, content, images };
    }),
  );
  if (prepared.at(-1)?.role === 'assistant') prepared.pop();
  return { messages: prepared, hasImages };
}
