// The parts of s3rver (an S3-compatible store for tests) that the tests use; it ships no types.
declare module 's3rver' {
  import type { AddressInfo } from 'node:net';

  type Options = {
    address?: string;
    port?: number;
    silent?: boolean;
    directory?: string;
    resetOnClose?: boolean;
    configureBuckets?: { name: string }[];
  };

  export default class S3rver {
    constructor(options: Options);
    /**
     * Resolves to the address in use; s3.ts takes the port from it, as it asks for port 0 by
     * default.
     */
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
    on(event: 'error', listener: (error: Error & { status?: number }) => void): this;
  }
}

declare module 's3rver/lib/stores/filesystem.js' {
  import type { Readable } from 'node:stream';

  type StoredObject = {
    bucket: string;
    key: string;
    /**
     * s3.ts writes a Buffer in one go and pipes a stream through its hash.
     */
    content: Buffer | Readable;
    metadata: Record<string, string>;
  };

  export default class FilesystemStore {
    getResourcePath(bucket: string, key: string, resource: string): string;
    putMetadata(
      bucket: string,
      key: string,
      metadata: Record<string, string>,
      md5: string,
    ): Promise<void>;
    /**
     * s3.ts assigns its own version to the prototype: `size` counts the bytes, and `md5` is the
     * hex digest also given to putMetadata.
     */
    putObject(object: StoredObject): Promise<{ size: number; md5: string }>;
  }
}
