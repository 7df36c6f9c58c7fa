/*
 * Checks that a message's files are split into images and documents by MIME type alone. One mixed
 * list goes through both getters, then each exported type is tried against both, which shows that
 * the two sets share no type.
 */
import type { MessageFile } from '@/services/api/records';

import {
  getMessageDocuments,
  getMessageImages,
  MESSAGE_DOCUMENT_TYPES,
  MESSAGE_IMAGE_TYPES,
} from './messageFiles';

const file = (id: string, type: string): MessageFile => ({ id, name: `${id}.bin`, type });

describe('message file classification', () => {
  // The msword file and the upper-case IMAGE/JPEG appear in neither result below: a type is looked
  // up in a Set exactly as written, so letter case counts.
  const files = [
    file('a', 'application/pdf'),
    file('b', 'image/png'),
    file('c', 'application/msword'),
    file('d', 'image/webp'),
    file('e', 'text/plain'),
    file('f', 'image/jpeg'),
    file('g', 'IMAGE/JPEG'),
  ];

  it('keeps images and documents apart, in file order, and drops other kinds', () => {
    expect(getMessageImages({ files }).map((f) => f.id)).toEqual(['b', 'f']);
    expect(getMessageDocuments({ files }).map((f) => f.id)).toEqual(['a', 'e']);
  });

  it.each([...MESSAGE_IMAGE_TYPES])('%s is an image, not a document', (type) => {
    expect(getMessageImages({ files: [file('x', type)] })).toHaveLength(1);
    expect(getMessageDocuments({ files: [file('x', type)] })).toHaveLength(0);
  });

  it.each([...MESSAGE_DOCUMENT_TYPES])('%s is a document, not an image', (type) => {
    expect(getMessageDocuments({ files: [file('x', type)] })).toHaveLength(1);
    expect(getMessageImages({ files: [file('x', type)] })).toHaveLength(0);
  });

  it('lists the twelve document types once each', () => {
    expect(new Set(MESSAGE_DOCUMENT_TYPES).size).toBe(12);
  });
});
