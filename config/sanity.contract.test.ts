// Shows that the test environment has a global fetch that works; the data: URL needs no network.
test('node fetch', async () => { expect(typeof fetch).toBe('function'); const r = await fetch('data:text/plain,hi'); expect(await r.text()).toBe('hi'); });
