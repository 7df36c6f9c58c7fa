// Streamed chat replies read line by line, for tests and benchmarks that need the whole text, and
// the lines a stand-in upstream model server writes.
export type StreamedReply = {
  /** Resolves once the first line has arrived. */
  first: Promise<void>;
  /** The reply's text and whether its last line said done; rejects when the stream broke. */
  whole: Promise<{ text: string; done: boolean; status: number }>;
};

export function streamChat(
  apiUrl: string,
  token: string,
  content = 'Tell me about oak trees',
): StreamedReply {
  let firstLine!: () => void;
  const first = new Promise<void>((resolve) => (firstLine = resolve));
  const whole = (async () => {
    const res = await fetch(`${apiUrl}/api/v1/chat`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'qwen3:4b',
        messages: [{ role: 'user', content }],
        stream: true,
      }),
    });
    if (res.status !== 200 || !res.body) {
      firstLine();
      return { text: await res.text(), done: false, status: res.status };
    }
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    let text = '';
    let done = false;
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      buffered += decoder.decode(chunk.value, { stream: true });
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffered.slice(0, end)) as {
          message?: { content?: string };
          done?: boolean;
        };
        buffered = buffered.slice(end + 1);
        text += line.message?.content ?? '';
        done ||= line.done === true;
        firstLine();
      }
    }
    return { text, done, status: res.status };
  })();
  // A caller waiting only on `first` must not see an unhandled rejection.
  whole.catch(() => firstLine());
  return { first, whole };
}

/** One line of an Ollama chat stream, as a stand-in upstream writes it. */
export const upstreamLine = (content: string, done = false) =>
  `${JSON.stringify({ model: 'qwen3:4b', message: { role: 'assistant', content }, done })}\n`;
