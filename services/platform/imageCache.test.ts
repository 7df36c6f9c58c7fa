// The browser variant; Jest resolves the phone variant for a plain import.
const web = jest.requireActual<typeof import('./imageCache')>('./imageCache.ts');

const url = (n: number) => `http://127.0.0.1:8080/api/v1/files/${n}/attachment`;

test('an image the view has shown is found again by its attachment URL', async () => {
  web.rememberWebImage(url(1), 'AAAA');
  const path = await web.lookupCachedImage(url(1));
  expect(path).not.toBeNull();
  await expect(web.readCachedImage(path as string)).resolves.toBe('AAAA');
  await expect(web.lookupCachedImage(url(2))).resolves.toBeNull();
});

test('the cache keeps the most recently shown images and lets the oldest go', async () => {
  // The module's map lives across tests, so address 1 may already be there; storing it again moves
  // it to the end rather than adding a second entry. The loop then holds 101 distinct addresses,
  // one over the cap of 100, and only the oldest, 1, is dropped while 2 and 101 stay.
  for (let n = 1; n <= 101; n += 1) web.rememberWebImage(url(n), `image-${n}`);
  await expect(web.lookupCachedImage(url(1))).resolves.toBeNull();
  await expect(web.lookupCachedImage(url(101))).resolves.not.toBeNull();
  await expect(web.lookupCachedImage(url(2))).resolves.not.toBeNull();
});

test('a lookup while the view downloads the image waits for that download and finds it', async () => {
  let finish!: () => void;
  const download = new Promise<void>((resolve) => (finish = resolve));
  web.rememberWebImageLoading(url(500), download);
  // Undefined means the lookup has not answered yet; null would mean it answered that nothing is
  // cached.
  let found: string | null | undefined;
  const lookup = web.lookupCachedImage(url(500)).then((path) => (found = path));
  await Promise.resolve();
  expect(found).toBeUndefined();

  // The bytes go in before the download resolves, because the lookup checks the map as soon as its
  // wait ends.
  web.rememberWebImage(url(500), 'BBBB');
  finish();
  await lookup;
  expect(found).not.toBeNull();
  await expect(web.readCachedImage(found as string)).resolves.toBe('BBBB');
});

test('a failed download ends the wait with nothing found', async () => {
  // The rejection is turned into a plain settlement, so the lookup goes on to the map and answers
  // null instead of throwing.
  web.rememberWebImageLoading(url(501), Promise.reject(new Error('offline')));
  await expect(web.lookupCachedImage(url(501))).resolves.toBeNull();
});
