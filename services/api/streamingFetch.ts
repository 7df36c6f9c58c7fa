// The browser's own fetch streams response bodies and aborts cleanly.
export const streamingFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
