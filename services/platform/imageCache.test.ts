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
  for (let n = 1; n <= 101; n += 1) web.rememberWebImage(url(n), `image-${n}`);
  await expect(web.lookupCachedImage(url(1))).resolves.toBeNull();
  await expect(web.lookupCachedImage(url(101))).resolves.not.toBeNull();
  await expect(web.lookupCachedImage(url(2))).resolves.not.toBeNull();
});
