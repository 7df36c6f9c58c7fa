import { clearRecordStores } from '@/config/recordStore';

import { notePictureShown } from './pictureDiskCache';

// The image view's disk cache as the platform keeps it: address -> file path, path -> bytes.
const mockCachePaths = new Map<string, string>();
const mockFiles = new Map<string, number>();
// Files the platform refuses to remove for now (held open, say).
const mockHeld = new Set<string>();
jest.mock('expo-image', () => ({
  Image: { getCachePathAsync: jest.fn(async (url: string) => mockCachePaths.get(url) ?? null) },
}));
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get size() {
      return mockFiles.get(this.uri) ?? 0;
    }
    delete() {
      if (mockHeld.has(this.uri) || !mockFiles.delete(this.uri)) throw new Error('Not removed.');
    }
  },
}));

/** The cache writes the picture's file, as it does once it has downloaded it. */
function cache(name: string, bytes: number) {
  mockCachePaths.set(name, `/cache/${name}`);
  mockFiles.set(`file:///cache/${name}`, bytes);
}
const onDisk = () => [...mockFiles.keys()].map((path) => path.replace('file:///cache/', '')).sort();

let clock = 1000;
beforeEach(() => {
  clearRecordStores();
  mockCachePaths.clear();
  mockFiles.clear();
  mockHeld.clear();
  jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1));
});
afterEach(() => jest.restoreAllMocks());

describe('the phones’ picture disk cache', () => {
  test.each([
    // name, the reads in order, count cap, byte cap, what stays on disk
    ['everything fits', ['a', 'b', 'c'], 10, 1000, ['a', 'b', 'c']],
    ['one picture too many: the one read longest ago goes', ['a', 'b', 'c'], 2, 1000, ['b', 'c']],
    ['read again, it stays; the next oldest goes', ['a', 'b', 'a', 'c'], 2, 1000, ['a', 'c']],
    ['too many bytes', ['a', 'b', 'c'], 10, 250, ['c']],
  ])('%s', async (_what, reads, maxCount, maxBytes, kept) => {
    // a: 100 bytes, b: 100, c: 200
    cache('a', 100);
    cache('b', 100);
    cache('c', 200);
    for (const name of reads) await notePictureShown(name, maxCount, maxBytes);
    expect(onDisk()).toEqual(kept);
  });

  test('a picture whose file comes after it is drawn is measured on a later note', async () => {
    mockCachePaths.set('late', '/cache/late');
    await notePictureShown('late', 10, 150);
    // Written now, bigger than the cap on its own with the next one.
    mockFiles.set('file:///cache/late', 100);
    cache('next', 100);
    await notePictureShown('next', 10, 150);
    expect(onDisk()).toEqual(['next']);
  });

  test('a file that cannot be removed is tried again on the next note', async () => {
    cache('a', 100);
    cache('b', 100);
    await notePictureShown('a', 1, 1000);
    mockHeld.add('file:///cache/a');
    await notePictureShown('b', 1, 1000);
    expect(onDisk()).toEqual(['a', 'b']);
    mockHeld.clear();
    cache('c', 10);
    await notePictureShown('c', 1, 1000);
    expect(onDisk()).toEqual(['c']);
  });

  test('two pictures drawn together are noted one after the other', async () => {
    cache('a', 100);
    cache('b', 100);
    cache('c', 100);
    await Promise.all([
      notePictureShown('a', 2, 1000),
      notePictureShown('b', 2, 1000),
      notePictureShown('c', 2, 1000),
    ]);
    expect(onDisk()).toEqual(['b', 'c']);
  });
});
