/** A file cache keyed by address over an HTTP client. */

export interface CachedFile {
  readonly address: string;
  /** A copy of the stored body. */
  bytes(): Uint8Array;
  /** The body as strict UTF-8; rejects when it is not valid UTF-8. */
  readText(): Promise<string>;
}

export interface GetFileOptions {
  /** Asks the network even while the stored copy is still valid (a conditional request where it can). */
  force?: boolean;
  /**
   * Given the first bytes of a valid stored copy as soon as they are read, so the caller can show
   * the start of a long file while the rest is read. Where the cache keeps a copy's start in
   * synchronous storage this happens at once, before `getFile` returns; otherwise only for a copy
   * kept in pieces, once its first piece is read. The get resolves with that copy, unless its rest
   * turns out unreadable (a download instead) or another page kept a newer copy meanwhile.
   */
  onHead?: (start: Uint8Array) => void;
}

export interface FileCache {
  getFile(address: string, options?: GetFileOptions): Promise<CachedFile>;
}

/** The relay refused the file for its size: no copy of it is to be had this way. */
export class TooLargeError extends Error {
  constructor() {
    super('The file is larger than the relay passes');
    this.name = 'TooLargeError';
  }
}

export class HttpStatusError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`Invalid statusCode: ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}
