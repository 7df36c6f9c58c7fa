/**
 * Opening a document on a phone: the file system's download and the system share sheet are the
 * platform's, scripted at their module boundary; what the app hands them is checked.
 */
import { api } from '@/services/api';

import { safeFileName } from './documentFiles';
import { openDocument } from './openDocument';

type Download = { url: string; target: string; options: Record<string, unknown> };

/**
 * Jest lifts the jest.mock calls above the imports, and their factories may use outer variables
 * whose names start with "mock", so the prefix must stay on these records.
 */
const mockDownloads: Download[] = [];
const mockFolders: string[] = [];
const mockShared: { uri: string; options: unknown }[] = [];
let mockDownloadFailure: Error | null = null;

type ProgressCallback = (progress: { bytesWritten: number; totalBytes: number }) => void;
/**
 * The cast holds because openDocument hands over an onProgress function even when its own caller
 * gave none.
 */
function mockReport(options: Record<string, unknown>, step: Parameters<ProgressCallback>[0]) {
  (options.onProgress as ProgressCallback)(step);
}

jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) =>
    parts
      .map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri))
      .join('/');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    create() {
      mockFolders.push(this.uri);
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    static async downloadFileAsync(url: string, target: File, options: Record<string, unknown>) {
      mockDownloads.push({ url, target: target.uri, options });
      // The call is recorded before the failure is thrown, and no progress is reported in that
      // case.
      if (mockDownloadFailure) throw mockDownloadFailure;
      mockReport(options, { bytesWritten: 5, totalBytes: 10 });
      // A total of -1 stands for a size the server did not tell; openDocument passes on totals
      // above zero and turns the rest into undefined.
      mockReport(options, { bytesWritten: 10, totalBytes: -1 });
      return target;
    }
  }
  return { Directory, File, Paths: { cache: 'file:///cache' } };
});

jest.mock('expo-sharing', () => ({
  shareAsync: jest.fn(async (uri: string, options: unknown) => {
    mockShared.push({ uri, options });
  }),
}));

// The arrays are emptied in place because the mocked modules push into these same objects.
beforeEach(() => {
  mockDownloads.length = 0;
  mockFolders.length = 0;
  mockShared.length = 0;
  mockDownloadFailure = null;
  jest.spyOn(api, 'getImageAuthHeaders').mockReturnValue({ Authorization: 'session-token' });
});

afterEach(() => jest.restoreAllMocks());

const report = { id: 'f-17', name: 'Q3 report.pdf', type: 'application/pdf' };

describe('opening a document on a phone', () => {
  test('downloads it with the session in a header, under its own name, and offers it to the system', async () => {
    const seen: unknown[] = [];
    await openDocument(report, (download) => seen.push(download));

    expect(mockDownloads).toHaveLength(1);
    const [download] = mockDownloads;
    expect(download.url).toBe(api.getFileAttachmentURL('f-17'));
    // The token never goes into the address.
    expect(download.url).not.toContain('session-token');
    expect(download.options.headers).toEqual({ Authorization: 'session-token' });
    const [folder] = mockFolders;
    expect(folder).toMatch(/^file:\/\/\/cache\/attachments\/[\w-]+$/);
    expect(download.target).toBe(`${folder}/Q3 report.pdf`);
    // Each report reaches the caller with the field names changed: 5 of 10 keeps its total, while
    // 10 of -1 arrives with total undefined.
    expect(seen).toEqual([
      { received: 5, total: 10 },
      { received: 10, total: undefined },
    ]);
    expect(mockShared).toEqual([
      {
        uri: download.target,
        options: { mimeType: 'application/pdf', dialogTitle: 'Q3 report.pdf' },
      },
    ]);
  });

  // Both opens can fall in the same millisecond, so the random half of the folder id is what keeps
  // them apart.
  test('two documents of one name get folders of their own', async () => {
    await openDocument(report);
    await openDocument(report);
    expect(new Set(mockFolders).size).toBe(2);
  });

  // The download is awaited before the share sheet is called, so its rejection leaves openDocument
  // early and mockShared stays empty.
  test('a failed download fails the open, and nothing is offered', async () => {
    mockDownloadFailure = new Error('Unable to download file: 404');
    await expect(openDocument(report)).rejects.toThrow('404');
    expect(mockShared).toEqual([]);
  });
});

// Folder parts go first, then refused characters become underscores, then leading dots and spaces
// are dropped. So ".." loses both its dots, is left empty and falls back to "document".
describe('the file name in the app folder', () => {
  test.each([
    ['notes.txt', 'notes.txt'],
    ['Plan für Freitag.docx', 'Plan für Freitag.docx'],
    ['../../secrets.txt', 'secrets.txt'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['.hidden', 'hidden'],
    ['a:b*c?.pdf', 'a_b_c_.pdf'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['..', 'document'],
    ['', 'document'],
  ])('%j is kept as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // The limit is 120 characters and ".pdf" takes 4 of them, which leaves 116 for the x's.
  test('a long name is cut to fit, keeping its extension', () => {
    expect(safeFileName(`${'x'.repeat(300)}.pdf`)).toBe(`${'x'.repeat(116)}.pdf`);
  });
});
