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

/**
 * Pictures already fetched in this run, by address. The browser's HTTP cache is the disk cache
 * beneath it; this one spares a request per rebuild and per card with the same picture.
 */
export class ImageLoader {
  private readonly loaded = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string>>();

  /** The object address of a picture already fetched, if any. */
  known(url: string): string | undefined {
    return this.loaded.get(url);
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
          return objectUrl;
        },
        (error: unknown) => {
          this.pending.delete(url);
          throw error;
        },
      );
      this.pending.set(url, running);
    }
    return running;
  }
}

export const ImageLoaderContext = createContext<ImageLoader | null>(null);

function useImageLoader(): ImageLoader {
  const loader = useContext(ImageLoaderContext);
  if (loader === null) throw new Error('NetworkImage needs an ImageLoaderContext');
  return loader;
}

type LoadState = { src: string } & ({ kind: 'loading' } | { kind: 'loaded'; objectUrl: string } | { kind: 'failed' });

function initialState(loader: ImageLoader, src: string): LoadState {
  const done = loader.known(src);
  return done === undefined ? { src, kind: 'loading' } : { src, kind: 'loaded', objectUrl: done };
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

  useEffect(() => {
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
  }, [loader, src, attempt]);

  const retry = useCallback(
    (event: { stopPropagation(): void }) => {
      event.stopPropagation();
      setState({ src, kind: 'loading' });
      setAttempt((n) => n + 1);
    },
    [src],
  );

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
      <span className="net-image-ring" role="progressbar" aria-label="Loading image" />
    </span>
  );
}
