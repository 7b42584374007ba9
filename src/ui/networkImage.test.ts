/*
 * Exercises ImageLoader with real requests to a small HTTP server on loopback and a storage object
 * backed by a map, so fetching, retrying and saving all run for real. A new start of the app is
 * played by building another loader over the same storage. The loader saves from a timer, so a
 * test that checks what a load stored must await `written()` first. Addresses are built from
 * `origin`, which holds its real value only once `beforeAll` has finished.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageLoader, kLoadedPicturesKey } from './networkImage.tsx';

/** Web storage over a map: what a page's localStorage keeps between two starts. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

// A flag service on loopback: pictures under /ok/, failures anywhere else.
let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Four bytes will do for a picture: the loader checks the status and wraps the body in a blob,
    // but never decodes it.
    if (req.url?.startsWith('/ok/')) res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    else res.writeHead(503).end('down');
  });
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = typeof address === 'object' && address !== null ? `http://127.0.0.1:${address.port}` : '';
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The loader's save waits on a 0 ms timer set when a load settles, so this later 10 ms timer lets
 * the write happen first.
 */
const written = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * A key that was never written reads as null, which keeps it distinct from a stored empty list.
 */
const keptIn = (storage: Storage) => JSON.parse(storage.getItem(kLoadedPicturesKey) ?? 'null') as unknown;

describe('ImageLoader across starts', () => {
  it('keeps the pictures that loaded, in one write for a burst, for the next start to show at once', async () => {
    const storage = new MapStorage();
    const first = new ImageLoader(storage);
    const [jp, de] = [`${origin}/ok/jp.png`, `${origin}/ok/de.png`];
    expect(first.loadedBefore(jp)).toBe(false);
    await Promise.all([first.load(jp), first.load(de)]);
    await written();
    expect(keptIn(storage)).toEqual([jp, de]);

    // This loader starts with empty maps of its own, so a true answer can come only from storage.
    const next = new ImageLoader(storage);
    expect([next.loadedBefore(jp), next.loadedBefore(de), next.loadedBefore(`${origin}/ok/fr.png`)]).toEqual([true, true, false]);
  });

  it('keeps no failure, and forgets a kept picture that fails to load', async () => {
    const down = `${origin}/down/jp.png`;
    const storage = new MapStorage();
    storage.setItem(kLoadedPicturesKey, JSON.stringify([down, `${origin}/ok/de.png`]));
    const loader = new ImageLoader(storage);
    expect(loader.loadedBefore(down)).toBe(true);
    // Rejects after four requests, the first and three retries 100 ms apart, with the error of the
    // last one.
    await expect(loader.load(down)).rejects.toThrow('HTTP 503');
    await written();
    expect(keptIn(storage)).toEqual([`${origin}/ok/de.png`]);
    expect(new ImageLoader(storage).loadedBefore(down)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['a list of other things', '[1, null, {}]'],
  ])('reads a stored value that is %s as nothing kept', (_, text) => {
    // The first text makes JSON.parse throw, the second fails the array check, and the third loses
    // its entries to the string filter, so each leaves an empty set.
    const storage = new MapStorage();
    storage.setItem(kLoadedPicturesKey, text);
    expect(new ImageLoader(storage).loadedBefore('1')).toBe(false);
  });

  it('keeps the latest 500 addresses, dropping the oldest', async () => {
    const storage = new MapStorage();
    const old = Array.from({ length: 500 }, (_, i) => `${origin}/old/${i}.png`);
    storage.setItem(kLoadedPicturesKey, JSON.stringify(old));
    const loader = new ImageLoader(storage);
    // The 501st address: the save keeps the last 500, so `old/0.png` falls out and the new one
    // ends the list.
    await loader.load(`${origin}/ok/jp.png`);
    await written();
    expect(keptIn(storage)).toEqual([...old.slice(1), `${origin}/ok/jp.png`]);
  });

  it('works on without storage, or with storage that refuses writes', async () => {
    const full = new MapStorage();
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    for (const storage of [null, full]) {
      const loader = new ImageLoader(storage);
      await expect(loader.load(`${origin}/ok/jp.png`)).resolves.toMatch(/^blob:/);
      await written();
      // The set in memory is updated before the save is tried, so this run remembers the picture
      // even when nothing can be written.
      expect(loader.loadedBefore(`${origin}/ok/jp.png`)).toBe(true);
    }
  });
});
