/**
 * Uploads through React Native's own XMLHttpRequest and Blob; only the native networking module
 * beneath them is scripted, which records the body it is handed and answers 200.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { Api as ApiClass } from './Api';

type BlobOptions = { blobId: string; offset: number; size: number; type: string };
/* eslint-disable @typescript-eslint/no-require-imports -- React Native's own classes, untyped */
const BlobManager: { createFromOptions(options: BlobOptions): Blob } =
  require('react-native/Libraries/Blob/BlobManager').default;
const RNXMLHttpRequest: unknown = require('react-native/Libraries/Network/XMLHttpRequest').default;
/* eslint-enable @typescript-eslint/no-require-imports */

type NativeRequest = { method: string; url: string; data: Record<string, unknown> };

/**
 * `jest.mocked` changes only the type; the native function must already be a mock for the resets
 * below to work.
 */
const sendRequest = jest.mocked(NativeModules.Networking.sendRequest);
let Api: typeof ApiClass;

beforeAll(() => {
  // Uploads go through XMLHttpRequest where there is one, as on a phone.
  Object.assign(globalThis, { XMLHttpRequest: RNXMLHttpRequest });
  // Loaded in a fresh module registry and only once the global is in place, so code that looks for
  // XMLHttpRequest while loading finds it too.
  jest.isolateModules(() => {
    ({ Api } = jest.requireActual<typeof import('./Api')>('./Api'));
  });
});

afterAll(() => {
  // `sendUpload` picks its path by whether this global exists, so it must not outlast these tests.
  Reflect.deleteProperty(globalThis, 'XMLHttpRequest');
});

beforeEach(() => {
  let nextId = 1;
  // Clears the recorded calls, which the count of one relies on, and any implementation a test put
  // in place of the one below.
  sendRequest.mockReset();
  // The id has to be handed over before any event, since React Native's request ignores events
  // with another id. `setImmediate` holds the answer back until the sending code has returned.
  sendRequest.mockImplementation((request: NativeRequest, created: (id: number) => void) => {
    const id = nextId++;
    created(id);
    setImmediate(() => {
      DeviceEventEmitter.emit('didReceiveNetworkResponse', [id, 200, {}, request.url]);
      DeviceEventEmitter.emit('didCompleteNetworkResponse', [id, '', false]);
    });
  });
});

// A picked photo as `getBlobFromLocalUri` returns it on a phone: its bytes stay native.
function pickedPhoto() {
  return BlobManager.createFromOptions({
    blobId: 'picked-photo',
    offset: 0,
    size: 3,
    type: 'image/jpeg',
  });
}

// The data come from functions, so each body is made when its case runs. In the second,
// `subarray(1, 4)` shows 1, 2, 3 while its buffer still holds all five bytes; sending the buffer
// would let the 9s through.
test.each<[string, () => Blob | Uint8Array, Record<string, unknown>]>([
  [
    "a React Native Blob goes out as that blob's bytes",
    pickedPhoto,
    { blob: expect.objectContaining({ blobId: 'picked-photo', offset: 0, size: 3 }) },
  ],
  [
    'a byte view goes out as the bytes it shows, not its whole buffer',
    () => new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4),
    { base64: Buffer.from([1, 2, 3]).toString('base64') },
  ],
])('%s', async (_, data, body) => {
  const api = new Api({ baseUrl: 'http://127.0.0.1:9', defaultHeaders: undefined });
  await api.uploadFile({
    url: 'http://127.0.0.1:9/upload/abc?sig=1',
    data: data(),
    type: 'image/jpeg',
    name: 'photo.jpg',
  });
  // A repeated attempt would show up here as a second call.
  expect(sendRequest).toHaveBeenCalledTimes(1);
  const [request] = sendRequest.mock.calls[0] as [NativeRequest];
  expect(request.method).toBe('PUT');
  expect(request.data).toEqual(expect.objectContaining(body));
  // React Native hands over a text body under `string`; its absence shows that the bytes were not
  // turned into text on the way.
  expect(request.data).not.toHaveProperty('string');
  // React Native lower-cases header names as they are set, hence the spelling here.
  expect(request).toMatchObject({
    headers: {
      'content-type': 'image/jpeg',
      'content-disposition': 'attachment; filename="photo.jpg"',
    },
  });
});

test("a phone's upload progress arrives as the native module reports the bytes sent", async () => {
  // Replaces the answer from beforeEach for this test alone. Each progress event carries the
  // request id, the bytes sent and the total, so the two report 1 of 3 and then 3 of 3.
  sendRequest.mockImplementation((request: NativeRequest, created: (id: number) => void) => {
    created(7);
    setImmediate(() => {
      DeviceEventEmitter.emit('didSendNetworkData', [7, 1, 3]);
      DeviceEventEmitter.emit('didSendNetworkData', [7, 3, 3]);
      DeviceEventEmitter.emit('didReceiveNetworkResponse', [7, 204, {}, request.url]);
      DeviceEventEmitter.emit('didCompleteNetworkResponse', [7, '', false]);
    });
  });
  const api = new Api({ baseUrl: 'http://127.0.0.1:9', defaultHeaders: undefined });
  const seen: { sent: number; total: number }[] = [];
  await api.uploadFile({
    url: 'http://127.0.0.1:9/upload/abc?sig=1',
    data: pickedPhoto(),
    type: 'image/jpeg',
    name: 'photo.jpg',
    onProgress: (progress) => seen.push(progress),
  });
  // The step at 0 is told before anything is sent. The successful answer reports the total once
  // more, but 3 is not above 3, so no fourth step appears.
  expect(seen).toEqual([
    { sent: 0, total: 3 },
    { sent: 1, total: 3 },
    { sent: 3, total: 3 },
  ]);
});
