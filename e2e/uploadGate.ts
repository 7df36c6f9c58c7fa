import { connect, createServer, type Server, type Socket } from 'node:net';

/** Bytes held before the relay stops reading the page's socket, so the browser feels the hold. */
const QUEUE_LIMIT = 256 * 1024;

const UPLOAD_START = Buffer.from('PUT /api/v1/uploads/');

/**
 * A loopback relay in front of the server that passes everything, except that the bytes of an
 * upload go on only as the test allows them, and its answer only when the test releases it.
 * So a browser test sees an upload stand still, move on, or wait for the server's answer,
 * whenever it chooses, with real sockets and no clock.
 */
export type UploadGate = {
  url: string;
  /** Where the relay sends what it receives; set once the server listens. */
  setTarget(target: string): void;
  /** Lets this many more bytes of held uploads through. */
  allow(bytes: number): void;
  /** Lets held uploads through whole, their answers too, and holds no later one. */
  open(): void;
  /** Holds the server's answer to each upload until `open`, even once its bytes are through. */
  holdAnswers(): void;
  /** Bytes of uploads (request line and headers included) passed on to the server. */
  passed(): number;
  /** Connections of uploads the page has closed. */
  closedUploads(): number;
  /** Bytes of upload answers the server has sent and the relay holds. */
  heldAnswerBytes(): number;
  close(): Promise<void>;
};

export async function startUploadGate(): Promise<UploadGate> {
  let target = { host: '127.0.0.1', port: 0 };
  let allowance = 0;
  let isOpen = false;
  let isHoldingAnswers = false;
  let passed = 0;
  let closedUploads = 0;
  let heldAnswerBytes = 0;
  const sockets = new Set<Socket>();
  const pumps = new Set<() => void>();
  const pumpAll = () => {
    for (const pump of pumps) pump();
  };

  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());

    let isUpload = false;
    const queue: Buffer[] = [];
    const answers: Buffer[] = [];
    const pump = () => {
      while (queue.length > 0 && (isOpen || allowance > 0)) {
        const chunk = queue[0];
        const size = isOpen ? chunk.length : Math.min(chunk.length, allowance);
        if (!isOpen) allowance -= size;
        passed += size;
        upstream.write(chunk.subarray(0, size));
        if (size === chunk.length) queue.shift();
        else queue[0] = chunk.subarray(size);
      }
      const held = queue.reduce((sum, chunk) => sum + chunk.length, 0);
      if (held < QUEUE_LIMIT) client.resume();
      if (isOpen || !isHoldingAnswers) {
        for (const answer of answers.splice(0)) client.write(answer);
      }
    };
    pumps.add(pump);
    client.on('close', () => {
      pumps.delete(pump);
      if (isUpload) closedUploads += 1;
    });

    client.on('data', (chunk: Buffer) => {
      if (!isOpen && chunk.subarray(0, UPLOAD_START.length).equals(UPLOAD_START)) isUpload = true;
      if (!isUpload || isOpen) {
        upstream.write(chunk);
        return;
      }
      queue.push(chunk);
      if (queue.reduce((sum, piece) => sum + piece.length, 0) >= QUEUE_LIMIT) client.pause();
      pump();
    });
    upstream.on('data', (chunk: Buffer) => {
      if (isUpload && isHoldingAnswers && !isOpen) {
        answers.push(chunk);
        heldAnswerBytes += chunk.length;
      } else client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}`,
    setTarget(url) {
      const { hostname, port: targetPort } = new URL(url);
      target = { host: hostname, port: Number(targetPort) };
    },
    allow(bytes) {
      allowance += bytes;
      pumpAll();
    },
    open() {
      isOpen = true;
      pumpAll();
    },
    holdAnswers() {
      isHoldingAnswers = true;
    },
    passed: () => passed,
    closedUploads: () => closedUploads,
    heldAnswerBytes: () => heldAnswerBytes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
