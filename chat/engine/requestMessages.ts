import { msg } from '@lingui/core/macro';

import { getMessageDocuments, getMessageImages } from '@/chat/attachments/messageFiles';
import { translate } from '@/i18n';
import { api, type Message } from '@/services/api';
import { getBase64ImageFromCache } from '@/services/platform/getBase64ImageFromCache';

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

/** The images of a message that the rows have cached, as Base64; images not found are left out. */
async function cachedImages(message: Pick<Message, 'files'>): Promise<string[] | null> {
  const files = getMessageImages(message);
  if (files.length === 0) return null;
  const found = await Promise.all(
    files.map((file) => getBase64ImageFromCache(api.getFileAttachmentURL(file.id))),
  );
  return found.filter((image): image is string => typeof image === 'string' && image.length > 0);
}

export type PreparedRequest = { messages: RequestMessage[]; hasImages: boolean };

/**
 * The conversation as the model receives it, all messages and images prepared together. A
 * trailing assistant message (the empty reply being generated) is left out.
 */
export async function prepareRequestMessages(
  messages: readonly Pick<Message, 'role' | 'content' | 'files'>[],
): Promise<PreparedRequest> {
  let hasImages = false;
  const prepared = await Promise.all(
    messages.map(async (message): Promise<RequestMessage> => {
      const images = await cachedImages(message);
      const content = withDocumentTexts(message);
      if (images === null) return { role: message.role, content };
      if (images.length > 0) hasImages = true;
      return { role: message.role, content, images };
    }),
  );
  if (prepared.at(-1)?.role === 'assistant') prepared.pop();
  return { messages: prepared, hasImages };
}
