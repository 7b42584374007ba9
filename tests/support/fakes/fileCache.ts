import type { CachedFile, FileCache } from '../../../src/platform/fileCache/fileCache.ts';

export function catalogueFile(text: string): CachedFile {
  const bytes = new TextEncoder().encode(text);
  return { address: 'test', bytes: () => bytes, readText: () => Promise.resolve(text) };
}

/** A file cache that answers every address with the same text, or fails with the error. */
export function fixedFileCache(content: string | Error): FileCache {
  return {
    getFile: () => (content instanceof Error ? Promise.reject(content) : Promise.resolve(catalogueFile(content))),
  };
}
