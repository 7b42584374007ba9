import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import './networkImage.css';

/** A failed request is tried again this many times, this far apart, before the loader gives up. */
export const kImageRetries = 3;
export const kImageRetryDelayMs = 100;
export const kImageFailedText = 'Failed to load image';

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function fetchPicture(url: string): Promise<string> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt <= kImageRetries; attempt++) {
    if (attempt > 0) await wait(kImageRetryDelayMs);
    try {
      // 'default' lets the HTTP cache answer, or revalidate, before the network is asked.
      const response = await fetch(url, { cache: 'default', credentials: 'omit' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const picture = await response.blob();
      return URL.createObjectURL(picture);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error('the picture could not be fetched');
}

/** Where the addresses of pictures that loaded are kept from one start to the next. */
export const kLoadedPicturesKey = 'velkor-pictures.loaded';
/** More than there are flags; the oldest go first. */
const kKeptAddresses = 500;

/** The addresses kept in storage, or none where storage is missing, refused or holds something else. */
function readKept(storage: Storage | null): string[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(kLoadedPicturesKey) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Pictures already fetched in this run, by address. The browser's HTTP cache is the disk cache
 * beneath it; this one spares a request per rebuild and per card with the same picture. It also
 * keeps which addresses loaded in earlier starts: those are shown straight from the HTTP cache,
 * with no progress ring and no fetch of their own.
 */
export class ImageLoader {
  private readonly loaded = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string>>();
  private readonly storage: Storage | null;
  private kept: Set<string> | null = null;
  private saving = false;

  constructor(storage: Storage | null = browserStorage()) {
    this.storage = storage;
  }

  /** The object address of a picture already fetched, if any. */
  known(url: string): string | undefined {
    return this.loaded.get(url);
  }

  /** Whether the picture loaded in an earlier start, and so is likely in the HTTP cache. */
  loadedBefore(url: string): boolean {
    this.kept ??= new Set(readKept(this.storage));
    return this.kept.has(url);
  }

  /** A picture once kept that did not come from the cache after all: the next start fetches it. */
  forget(url: string): void {
    if (this.loadedBefore(url)) {
      this.kept!.delete(url);
      this.save();
    }
  }

  /** One load per address at a time; only a success is kept, so a later load tries afresh. */
  load(url: string): Promise<string> {
    const done = this.loaded.get(url);
    if (done !== undefined) return Promise.resolve(done);
    let running = this.pending.get(url);
    if (!running) {
      running = fetchPicture(url).then(
        (objectUrl) => {
          this.loaded.set(url, objectUrl);
          this.pending.delete(url);
          this.remember(url);
          return objectUrl;
        },
        (error: unknown) => {
          this.pending.delete(url);
          this.forget(url);
          throw error;
        },
      );
      this.pending.set(url, running);
    }
    return running;
  }

  private remember(url: string): void {
    if (this.loadedBefore(url)) return;
    this.kept!.add(url);
    this.save();
  }

  /** One write for a burst of loads, after they have come in. */
  private save(): void {
    if (this.saving || this.storage === null) return;
    this.saving = true;
    setTimeout(() => {
      this.saving = false;
      const all = [...this.kept!];
      try {
        this.storage!.setItem(kLoadedPicturesKey, JSON.stringify(all.slice(-kKeptAddresses)));
      } catch {
        // Full or refused: the next start shows its rings, as a first start does.
      }
    }, 0);
  }
}

export const ImageLoaderContext = createContext<ImageLoader | null>(null);

function useImageLoader(): ImageLoader {
  const loader = useContext(ImageLoaderContext);
  if (loader === null) throw new Error('NetworkImage needs an ImageLoaderContext');
  return loader;
}

/** `cached`: shown from the HTTP cache at once, as it loaded in an earlier start. */
type LoadState = { src: string } & ({ kind: 'loading' } | { kind: 'loaded'; objectUrl: string } | { kind: 'cached' } | { kind: 'failed' });

function initialState(loader: ImageLoader, src: string): LoadState {
  const done = loader.known(src);
  if (done !== undefined) return { src, kind: 'loaded', objectUrl: done };
  return loader.loadedBefore(src) ? { src, kind: 'cached' } : { src, kind: 'loading' };
}

/** Rings spin only while on screen: a long list of them off screen costs every frame nothing. */
let spinWatcher: IntersectionObserver | null = null;

function watchSpin(ring: HTMLElement | null): (() => void) | undefined {
  if (ring === null || typeof IntersectionObserver === 'undefined') return undefined;
  spinWatcher ??= new IntersectionObserver((entries) => {
    for (const entry of entries) entry.target.classList.toggle('spinning', entry.isIntersecting);
  });
  const watcher = spinWatcher;
  watcher.observe(ring);
  return () => watcher.unobserve(ring);
}

/**
 * A picture from the network: a small progress ring in the theme's primary colour while it
 * loads, and after the retries have failed the text "Failed to load image", a button that loads
 * it again. A tap on that button goes no further, so the card or bar around it is not tapped.
 */
export function NetworkImage({ src, width, height, alt = '' }: { src: string; width: number; height: number; alt?: string }) {
  const loader = useImageLoader();
  const [held, setState] = useState<LoadState>(() => initialState(loader, src));
  const [attempt, setAttempt] = useState(0);
  // A new address shows its own state at once, never the old picture.
  const state = held.src === src ? held : initialState(loader, src);

  const cached = state.kind === 'cached';
  useEffect(() => {
    // Shown by the image itself; the loader is asked only if the cache cannot answer.
    if (cached) return;
    let live = true;
    // A picture the loader already has comes back at once; the first render has shown it already.
    loader.load(src).then(
      (objectUrl) => {
        if (live) setState((s) => (s.src === src && s.kind === 'loaded' && s.objectUrl === objectUrl ? s : { src, kind: 'loaded', objectUrl }));
      },
      () => {
        if (live) setState({ src, kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [loader, src, attempt, cached]);

  const retry = useCallback(
    (event: { stopPropagation(): void }) => {
      event.stopPropagation();
      setState({ src, kind: 'loading' });
      setAttempt((n) => n + 1);
    },
    [src],
  );

  if (state.kind === 'cached') {
    return (
      <img
        className="net-image"
        src={src}
        width={width}
        height={height}
        alt={alt}
        draggable={false}
        data-src={src}
        crossOrigin="anonymous"
        onError={() => {
          loader.forget(src);
          setState({ src, kind: 'loading' });
        }}
      />
    );
  }
  if (state.kind === 'loaded') {
    return <img className="net-image" src={state.objectUrl} width={width} height={height} alt={alt} draggable={false} data-src={src} />;
  }
  if (state.kind === 'failed') {
    return (
      <button type="button" className="net-image-failed" data-src={src} onClick={retry} onPointerDown={(e) => e.stopPropagation()}>
        {kImageFailedText}
      </button>
    );
  }
  return (
    <span className="net-image-loading" style={{ width, height }} data-src={src}>
      <span className="net-image-ring" role="progressbar" aria-label="Loading image" ref={watchSpin} />
    </span>
  );
}
