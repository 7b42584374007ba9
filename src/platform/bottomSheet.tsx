import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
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

let snapshot: Snapshot = { current: null, leaving: [] };
let nextId = 1;
let ignoredPops = 0;
const listeners = new Set<() => void>();
const elements = new Map<number, HTMLElement>();

function publish(next: Snapshot): void {
  snapshot = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function ownsHistoryEntry(): boolean {
  return (history.state as Record<string, unknown> | null)?.[kHistoryKey] === true;
}

function focusTarget(entry: SheetEntry): HTMLElement | null {
  const usable = (el: HTMLElement | null) => el !== null && el.isConnected && !el.hasAttribute('disabled');
  if (usable(entry.returnFocus)) return entry.returnFocus;
  return document.querySelector<HTMLElement>(`[${kSheetOpenerAttribute}]:not([disabled])`);
}

function returnFocus(entry: SheetEntry): void {
  const element = elements.get(entry.id);
  // After the screen has been redrawn: the opener may have been replaced by then.
  requestAnimationFrame(() => {
    const active = document.activeElement;
    const focusWasInSheet = active === null || active === document.body || (element?.contains(active) ?? false);
    if (focusWasInSheet) focusTarget(entry)?.focus({ preventScroll: true });
  });
}

function leave(entry: SheetEntry): void {
  const gone = { ...entry, leaving: true };
  publish({ current: snapshot.current?.id === entry.id ? null : snapshot.current, leaving: [...snapshot.leaving, gone] });
  setTimeout(() => {
    publish({ ...snapshot, leaving: snapshot.leaving.filter((e) => e.id !== entry.id) });
  }, kLeaveMs);
}

export function closeSheet(id: number, reason: CloseReason): void {
  const entry = snapshot.current;
  if (entry === null || entry.id !== id) return;
  leave(entry);
  if (reason !== 'back' && ownsHistoryEntry()) {
    ignoredPops++;
    history.back();
  }
  returnFocus(entry);
}

export function showBottomSheet(options: SheetOptions): SheetHandle {
  const previous = snapshot.current;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const inPrevious = previous !== null && active !== null && (elements.get(previous.id)?.contains(active) ?? false);
  const entry: SheetEntry = {
    id: nextId++,
    label: options.label,
    content: options.build(),
    returnFocus: inPrevious ? previous.returnFocus : active,
    leaving: false,
  };
  if (previous !== null) {
    // Replaced: it goes without a trace of its own; the history entry now belongs to the new one.
    publish({ current: null, leaving: [...snapshot.leaving, { ...previous, leaving: true }] });
    setTimeout(() => publish({ ...snapshot, leaving: snapshot.leaving.filter((e) => e.id !== previous.id) }), kLeaveMs);
  }
  if (!ownsHistoryEntry()) history.pushState({ ...(history.state as object | null), [kHistoryKey]: true }, '');
  publish({ ...snapshot, current: entry });
  return {
    close: () => closeSheet(entry.id, 'program'),
    get isOpen() {
      return snapshot.current?.id === entry.id;
    },
  };
}

/** The sheet now shown, for tests and diagnostics. */
export function openSheetLabel(): string | null {
  return snapshot.current?.label ?? null;
}

/** Where the sheets appear; mounted once by the shell, above the home screen. */
export function BottomSheetHost() {
  const { current, leaving } = useSyncExternalStore(subscribe, () => snapshot);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || snapshot.current === null || event.defaultPrevented) return;
      // A modal dialog above the sheet (an advertisement) takes this Escape for itself.
      if (document.querySelector('dialog[open]')) return;
      event.preventDefault();
      closeSheet(snapshot.current.id, 'escape');
    };
    const onPop = () => {
      if (ignoredPops > 0) {
        ignoredPops--;
        return;
      }
      if (snapshot.current !== null) closeSheet(snapshot.current.id, 'back');
    };
    document.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, []);

  return (
    <div className="sheet-host">
      {leaving.map((entry) => (
        <SheetFrame key={entry.id} entry={entry} />
      ))}
      {current && <SheetFrame key={current.id} entry={current} />}
    </div>
  );
}

function SheetFrame({ entry }: { entry: SheetEntry }) {
  const ref = useRef<HTMLElement>(null);
  const drag = useRef<{ pointer: number; startY: number; dy: number; lastY: number; lastT: number; velocity: number } | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    elements.set(entry.id, element);
    return () => {
      elements.delete(entry.id);
    };
  }, [entry.id]);

  useEffect(() => {
    if (!entry.leaving) ref.current?.focus({ preventScroll: true });
    // Once, when the sheet first appears.
  }, []);

  useLayoutEffect(() => {
    // A sheet let go mid-drag leaves from where it was.
    if (entry.leaving && ref.current) ref.current.style.transform = '';
  }, [entry.leaving]);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (entry.leaving || drag.current !== null || event.button !== 0) return;
    const target = event.target as Element;
    if (target.closest(`[${kSheetScrollAttribute}]`)) return;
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
    if (closes) closeSheet(entry.id, 'drag');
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
