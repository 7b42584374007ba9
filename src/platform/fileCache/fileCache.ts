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
   * Given the first bytes of a stored copy kept in pieces, as soon as they are read, when that copy
   * is the one the get is to resolve with: the caller can show the start of a long file while the
   * rest is read. Should the rest turn out unreadable, the get resolves with a download instead.
   */
  onHead?: (start: Uint8Array) => void;
}

export interface FileCache {
  getFile(address: string, options?: GetFileOptions): Promise<CachedFile>;
}

export class HttpStatusError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`Invalid statusCode: ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}
