import { useEffect, useState, type ReactNode } from 'react';
import { restoreFocus, trapFocus } from './focus.ts';
import './onDemand.css';

/** Shown where a part of the app could not be downloaded. */
export const kPartFailed = "Couldn't load this part of the app. Check the connection and try again.";
export const kTryAgain = 'Try again';
const kClose = 'Close';

/**
 * Code that the first screen does without, fetched the first time it is wanted. A success is kept;
 * a failure is not, so the next load asks the network again.
 */
export interface Part<T> {
  /** The module once it has arrived; null before. */
  readonly module: T | null;
  load(): Promise<T>;
  /** Resolves once the module has arrived, by whichever load brought it; starts no download itself. */
  whenLoaded(): Promise<T>;
}

export function onDemand<T>(importer: () => Promise<T>): Part<T> {
  let module: T | null = null;
  let pending: Promise<T> | null = null;
  let arrived: (loaded: T) => void = () => undefined;
  const arrival = new Promise<T>((resolve) => (arrived = resolve));
  return {
    get module() {
      return module;
    },
    whenLoaded: () => arrival,
    load() {
      pending ??= importer().then(
        (loaded) => {
          module = loaded;
          arrived(loaded);
          return loaded;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * Fetches the parts once the page has nothing better to do, so that opening one later does not wait
 * for the network. Failures are left for the moment a part is really wanted.
 */
export function prefetchWhenIdle(parts: readonly Part<unknown>[]): void {
  const fetchAll = () => {
    for (const part of parts) part.load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 2_000 });
  else setTimeout(fetchAll, 200);
}

type PartState<T> = { module: T | null; failed: boolean };

/** A part's module for rendering: at once when it has arrived, otherwise once it does; `retry` after a failure. */
export function usePart<T>(part: Part<T>): { module: T | null; failed: boolean; retry: () => void } {
  const [state, setState] = useState<PartState<T>>(() => ({ module: part.module, failed: false }));
  const waiting = state.module === null && !state.failed;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    part.load().then(
      (module) => live && setState({ module, failed: false }),
      () => live && setState({ module: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [part, waiting]);
  return {
    module: state.module,
    failed: state.module === null && state.failed,
    retry: () => setState({ module: null, failed: false }),
  };
}

/** The message and button shown in place of a part that did not arrive. */
export function PartFailed({ retry, children }: { retry: () => void; children?: ReactNode }) {
  return (
    <div className="part-failed" role="alert">
      <p className="part-failed-text">{kPartFailed}</p>
      <div className="part-failed-actions">
        {children}
        <button type="button" className="part-failed-retry" onClick={retry}>
          {kTryAgain}
        </button>
      </div>
    </div>
  );
}

/**
 * Renders what a part makes. While it is on its way this shows `pending` (nothing by default), and
 * when it could not be had, the failure message with a button that tries again.
 */
export function OnDemand<T>({
  part,
  render,
  pending = null,
  failed,
}: {
  part: Part<T>;
  render: (module: T) => ReactNode;
  pending?: ReactNode;
  failed?: (retry: () => void) => ReactNode;
}) {
  const { module, failed: didFail, retry } = usePart(part);
  if (module !== null) return render(module);
  if (didFail) return failed ? failed(retry) : <PartFailed retry={retry} />;
  return pending;
}

/**
 * For a part that opens as a modal dialog of its own: the failure message in a modal dialog, with
 * "Try again" and "Close". Resolves true when the user asks to try again.
 */
export function askToRetryPart(doc: Document = document): Promise<boolean> {
  const before = doc.activeElement;
  const dialog = doc.createElement('dialog');
  dialog.className = 'part-failed-dialog';
  dialog.setAttribute('aria-labelledby', 'part-failed-dialog-text');
  const text = doc.createElement('p');
  text.id = 'part-failed-dialog-text';
  text.className = 'part-failed-text';
  text.textContent = kPartFailed;
  const actions = doc.createElement('div');
  actions.className = 'part-failed-actions';
  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = kClose;
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.className = 'part-failed-retry';
  retry.textContent = kTryAgain;
  actions.append(close, retry);
  dialog.append(text, actions);
  return new Promise((resolve) => {
    let again = false;
    close.addEventListener('click', () => dialog.close());
    retry.addEventListener('click', () => {
      again = true;
      dialog.close();
    });
    dialog.addEventListener('keydown', (event) => trapFocus(dialog, event));
    dialog.addEventListener('close', () => {
      dialog.remove();
      restoreFocus(doc, before);
      resolve(again);
    });
    doc.body.appendChild(dialog);
    dialog.showModal();
    retry.focus();
  });
}
