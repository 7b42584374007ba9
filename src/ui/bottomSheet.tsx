import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { wrapFocus } from './focus.ts';
import './bottomSheet.css';

/**
 * The home screen's bottom sheet: one at a time, anchored to the bottom edge, half the window
 * high and not modal, so the screen above it stays usable. It closes when the program says so,
 * on Escape or the browser's back action, and when dragged down. Opening a sheet while one is
 * open replaces it. The sheet is a labelled region that takes focus when it opens and gives it
 * back to where it came from when it closes. While it is open, Tab goes round inside it, and focus
 * that would land on the screen behind it, out of sight, comes back into it. A sheet can be built
 * ahead of time and kept hidden, so that opening it only shows it.
 */

export interface SheetOptions {
  /** The region's accessible name. */
  label: string;
  /** Makes the sheet's content; runs once, when the sheet opens (or is made ready, see `keepReady`). */
  build: () => ReactNode;
  /**
   * What the content is made from, compared value by value: a sheet made ready ahead of time is
   * shown only while its basis is still the same. Without one, a sheet is always made afresh.
   */
  basis?: readonly unknown[];
}

export interface SheetHandle {
  /** The go-back operation: closes this sheet if it is still the one shown. */
  close(): void;
  readonly isOpen: boolean;
}

export type CloseReason = 'program' | 'escape' | 'back' | 'drag';

/** Elements that a sheet opened from; focus lands on one of them when its own opener is gone. */
export const kSheetOpenerAttribute = 'data-sheet-opener';
/** Marks the part of a sheet that scrolls, where a drag scrolls instead of moving the sheet. */
export const kSheetScrollAttribute = 'data-sheet-scroll';

const kLeaveMs = 200;
const kHistoryKey = 'velkorSheet';
/** A drag closes the sheet past half its height or when released faster than this (px/ms). */
const kFlingVelocity = 0.7;

interface SheetEntry {
  id: number;
  label: string;
  content: ReactNode;
  returnFocus: HTMLElement | null;
  leaving: boolean;
  /** Built ahead of time and kept out of sight, of reach and of the accessibility tree. */
  ready: boolean;
  basis: readonly unknown[] | undefined;
}

interface Snapshot {
  current: SheetEntry | null;
  leaving: readonly SheetEntry[];
  ready: SheetEntry | null;
}

function sameBasis(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  return a !== undefined && b !== undefined && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 200);
  return () => clearTimeout(handle);
}

function ownsHistoryEntry(): boolean {
  return (history.state as Record<string, unknown> | null)?.[kHistoryKey] === true;
}

/** The sheets of one screen: which is shown, which are on their way out, and where focus goes back. */
export class SheetHost {
  private snapshot: Snapshot = { current: null, leaving: [], ready: null };
  /** Makes the options of the sheet to keep ready; null while there is none to make yet. */
  private maker: (() => SheetOptions | null) | null = null;
  private cancelFill: (() => void) | null = null;
  private nextId = 1;
  /** History moves the host made itself, which its popstate listener must not take for the back action. */
  ignoredPops = 0;
  private readonly listeners = new Set<() => void>();
  readonly elements = new Map<number, HTMLElement>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Snapshot => this.snapshot;

  /** The sheet now shown, if any. */
  get current(): SheetEntry | null {
    return this.snapshot.current;
  }

  private publish(next: Snapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private focusTarget(entry: SheetEntry): HTMLElement | null {
    const usable = (el: HTMLElement | null) => el !== null && el.isConnected && !el.hasAttribute('disabled');
    if (usable(entry.returnFocus)) return entry.returnFocus;
    return document.querySelector<HTMLElement>(`[${kSheetOpenerAttribute}]:not([disabled])`);
  }

  private returnFocus(entry: SheetEntry): void {
    const element = this.elements.get(entry.id);
    // After the screen has been redrawn: the opener may have been replaced by then.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      const focusWasInSheet = active === null || active === document.body || (element?.contains(active) ?? false);
      if (focusWasInSheet) this.focusTarget(entry)?.focus({ preventScroll: true });
    });
  }

  private leave(entry: SheetEntry): void {
    const gone = { ...entry, leaving: true };
    this.publish({
      ...this.snapshot,
      current: this.snapshot.current?.id === entry.id ? null : this.snapshot.current,
      leaving: [...this.snapshot.leaving, gone],
    });
    setTimeout(() => {
      this.publish({ ...this.snapshot, leaving: this.snapshot.leaving.filter((e) => e.id !== entry.id) });
      this.freshen();
    }, kLeaveMs);
  }

  /**
   * Keeps a sheet built ahead of time, out of sight, so that a `show` with the same basis only
   * reveals it: a tap then costs no building. It is made in idle time while no sheet is shown,
   * and again after `freshen` finds it out of date. Returns the function that stops it.
   */
  keepReady(make: () => SheetOptions | null): () => void {
    this.maker = make;
    this.freshen();
    return () => {
      if (this.maker !== make) return;
      this.maker = null;
      this.cancelFill?.();
      this.cancelFill = null;
      if (this.snapshot.ready !== null) this.publish({ ...this.snapshot, ready: null });
    };
  }

  /** Checks the sheet kept ready against its maker's basis, in idle time, and makes it again if it differs. */
  freshen(): void {
    if (this.maker === null || this.cancelFill !== null) return;
    this.cancelFill = whenIdle(() => {
      this.cancelFill = null;
      // Not while a sheet is on screen or on its way out: the two would carry the same element ids.
      if (this.maker === null || this.snapshot.current !== null || this.snapshot.leaving.length > 0) return;
      const options = this.maker();
      const kept = this.snapshot.ready;
      if (options === null || options.basis === undefined) {
        if (kept !== null) this.publish({ ...this.snapshot, ready: null });
        return;
      }
      if (kept !== null && sameBasis(kept.basis, options.basis)) return;
      const ready: SheetEntry = {
        id: this.nextId++,
        label: options.label,
        content: options.build(),
        returnFocus: null,
        leaving: false,
        ready: true,
        basis: options.basis,
      };
      this.publish({ ...this.snapshot, ready });
    });
  }

  close(id: number, reason: CloseReason): void {
    const entry = this.snapshot.current;
    if (entry === null || entry.id !== id) return;
    this.leave(entry);
    if (reason !== 'back' && ownsHistoryEntry()) {
      this.ignoredPops++;
      history.back();
    }
    this.returnFocus(entry);
  }

  show(options: SheetOptions): SheetHandle {
    const previous = this.snapshot.current;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const inPrevious = previous !== null && active !== null && (this.elements.get(previous.id)?.contains(active) ?? false);
    const returnFocus = inPrevious ? previous.returnFocus : active;
    const kept = this.snapshot.ready;
    // The kept sheet keeps its id, so the same element is revealed rather than built again.
    const entry: SheetEntry =
      kept !== null && sameBasis(kept.basis, options.basis)
        ? { ...kept, ready: false, returnFocus }
        : { id: this.nextId++, label: options.label, content: options.build(), returnFocus, leaving: false, ready: false, basis: options.basis };
    let leaving = this.snapshot.leaving;
    if (previous !== null) {
      // Replaced: it goes without a trace of its own; the history entry now belongs to the new one.
      leaving = [...leaving, { ...previous, leaving: true }];
      setTimeout(() => {
        this.publish({ ...this.snapshot, leaving: this.snapshot.leaving.filter((e) => e.id !== previous.id) });
        this.freshen();
      }, kLeaveMs);
    }
    if (!ownsHistoryEntry()) history.pushState({ ...(history.state as object | null), [kHistoryKey]: true }, '');
    // Used or out of date, the kept sheet is gone; another is made once this one has closed.
    this.publish({ current: entry, leaving, ready: null });
    const isOpen = () => this.snapshot.current?.id === entry.id;
    return {
      close: () => this.close(entry.id, 'program'),
      get isOpen() {
        return isOpen();
      },
    };
  }
}

export const SheetHostContext = createContext<SheetHost | null>(null);

/** The screen's sheet host, provided by the shell. */
export function useSheetHost(): SheetHost {
  const host = useContext(SheetHostContext);
  if (host === null) throw new Error('useSheetHost needs a SheetHostContext');
  return host;
}

/** Where the sheets appear; mounted once by the shell, above the home screen. */
export function BottomSheetHost({ host }: { host: SheetHost }) {
  const { current, leaving, ready } = useSyncExternalStore(host.subscribe, host.getSnapshot);
  // In the order they were made, which never changes: a kept sheet revealed stays where it is in the page.
  const entries = [...leaving, ...(current ? [current] : []), ...(ready ? [ready] : [])].sort((a, b) => a.id - b.id);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const shown = host.current;
      if (event.key !== 'Escape' || shown === null || event.defaultPrevented) return;
      // A modal dialog above the sheet (an advertisement) takes this Escape for itself.
      if (document.querySelector('dialog[open]')) return;
      event.preventDefault();
      host.close(shown.id, 'escape');
    };
    const onPop = () => {
      if (host.ignoredPops > 0) {
        host.ignoredPops--;
        return;
      }
      const shown = host.current;
      if (shown !== null) host.close(shown.id, 'back');
    };
    // The screen above the sheet stays usable, so focus may go there; not to what the sheet covers.
    const onFocusIn = (event: FocusEvent) => {
      const shown = host.current;
      const frame = shown === null ? undefined : host.elements.get(shown.id);
      const target = event.target;
      if (frame === undefined || !(target instanceof HTMLElement) || target.closest('.sheet-host, dialog') !== null) return;
      const box = target.getBoundingClientRect();
      if (box.top + box.height / 2 >= frame.getBoundingClientRect().top) frame.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    window.addEventListener('popstate', onPop);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      window.removeEventListener('popstate', onPop);
    };
  }, [host]);

  return (
    <div className="sheet-host">
      {entries.map((entry) => (
        <SheetFrame key={entry.id} host={host} entry={entry} />
      ))}
    </div>
  );
}

function SheetFrame({ host, entry }: { host: SheetHost; entry: SheetEntry }) {
  const ref = useRef<HTMLElement>(null);
  const drag = useRef<{ pointer: number; startY: number; dy: number; lastY: number; lastT: number; velocity: number } | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    host.elements.set(entry.id, element);
    return () => {
      host.elements.delete(entry.id);
    };
  }, [host, entry.id]);

  useEffect(() => {
    if (!entry.leaving && !entry.ready) ref.current?.focus({ preventScroll: true });
    // Once, when the sheet first shows (after its first frame is painted): its leaving later must not move focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry.ready]);

  useLayoutEffect(() => {
    // A sheet let go mid-drag leaves from where it was.
    if (entry.leaving && ref.current) ref.current.style.transform = '';
  }, [entry.leaving]);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (entry.leaving || entry.ready || drag.current !== null || event.button !== 0) return;
    const target = event.target as Element;
    // A drag held from a control would take its click away.
    if (target.closest(`[${kSheetScrollAttribute}], button, input, select, textarea, a[href]`)) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, startY: event.clientY, dy: 0, lastY: event.clientY, lastT: event.timeStamp, velocity: 0 };
    event.currentTarget.classList.add('dragging');
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === null || d.pointer !== event.pointerId) return;
    const dt = event.timeStamp - d.lastT;
    if (dt > 0) d.velocity = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastT = event.timeStamp;
    d.dy = Math.max(0, event.clientY - d.startY);
    event.currentTarget.style.transform = `translateY(${d.dy}px)`;
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === null || d.pointer !== event.pointerId) return;
    drag.current = null;
    const element = event.currentTarget;
    element.classList.remove('dragging');
    const height = element.getBoundingClientRect().height;
    const closes = event.type === 'pointerup' && (d.dy > height / 2 || (d.dy > 0 && d.velocity > kFlingVelocity));
    if (closes) host.close(entry.id, 'drag');
    else element.style.transform = '';
  };

  return (
    <section
      ref={ref}
      className={entry.leaving ? 'sheet-frame leaving' : entry.ready ? 'sheet-frame ready' : 'sheet-frame'}
      role="region"
      aria-label={entry.label}
      aria-hidden={entry.leaving || entry.ready || undefined}
      inert={entry.leaving || entry.ready || undefined}
      tabIndex={-1}
      data-testid="bottom-sheet"
      onKeyDown={(event) => {
        if (!entry.leaving && !entry.ready) wrapFocus(event.currentTarget, event.nativeEvent);
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {entry.content}
    </section>
  );
}
