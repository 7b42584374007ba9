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
import './bottomSheet.css';

/**
 * The home screen's bottom sheet: one at a time, anchored to the bottom edge, half the window
 * high and not modal, so the screen above it stays usable. It closes when the program says so,
 * on Escape or the browser's back action, and when dragged down. Opening a sheet while one is
 * open replaces it. The sheet is a labelled region that takes focus when it opens and gives it
 * back to where it came from when it closes.
 */

export interface SheetOptions {
  /** The region's accessible name. */
  label: string;
  /** Makes the sheet's content; runs once, when the sheet opens. */
  build: () => ReactNode;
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
}

interface Snapshot {
  current: SheetEntry | null;
  leaving: readonly SheetEntry[];
}

function ownsHistoryEntry(): boolean {
  return (history.state as Record<string, unknown> | null)?.[kHistoryKey] === true;
}

/** The sheets of one screen: which is shown, which are on their way out, and where focus goes back. */
export class SheetHost {
  private snapshot: Snapshot = { current: null, leaving: [] };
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
    this.publish({ current: this.snapshot.current?.id === entry.id ? null : this.snapshot.current, leaving: [...this.snapshot.leaving, gone] });
    setTimeout(() => {
      this.publish({ ...this.snapshot, leaving: this.snapshot.leaving.filter((e) => e.id !== entry.id) });
    }, kLeaveMs);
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
    const entry: SheetEntry = {
      id: this.nextId++,
      label: options.label,
      content: options.build(),
      returnFocus: inPrevious ? previous.returnFocus : active,
      leaving: false,
    };
    if (previous !== null) {
      // Replaced: it goes without a trace of its own; the history entry now belongs to the new one.
      this.publish({ current: null, leaving: [...this.snapshot.leaving, { ...previous, leaving: true }] });
      setTimeout(() => this.publish({ ...this.snapshot, leaving: this.snapshot.leaving.filter((e) => e.id !== previous.id) }), kLeaveMs);
    }
    if (!ownsHistoryEntry()) history.pushState({ ...(history.state as object | null), [kHistoryKey]: true }, '');
    this.publish({ ...this.snapshot, current: entry });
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
  const { current, leaving } = useSyncExternalStore(host.subscribe, host.getSnapshot);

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
    document.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, [host]);

  return (
    <div className="sheet-host">
      {leaving.map((entry) => (
        <SheetFrame key={entry.id} host={host} entry={entry} />
      ))}
      {current && <SheetFrame key={current.id} host={host} entry={current} />}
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
    if (!entry.leaving) ref.current?.focus({ preventScroll: true });
    // Once, when the sheet first appears: its leaving later must not move focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    // A sheet let go mid-drag leaves from where it was.
    if (entry.leaving && ref.current) ref.current.style.transform = '';
  }, [entry.leaving]);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (entry.leaving || drag.current !== null || event.button !== 0) return;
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
      className={entry.leaving ? 'sheet-frame leaving' : 'sheet-frame'}
      role="region"
      aria-label={entry.label}
      aria-hidden={entry.leaving || undefined}
      inert={entry.leaving || undefined}
      tabIndex={-1}
      data-testid="bottom-sheet"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {entry.content}
    </section>
  );
}
