/**
 * The benches' eyes inside the page, installed before any of the page's own script runs. It marks
 * when "Connect" and the first cards are painted, times the catalogue's JSON.parse and what runs
 * after it in the same turn, records frames, and times a tap to the frame that shows its answer.
 *
 * "Painted" is the end of the main thread's work on the frame that first shows a change: a
 * message posted from that frame's animation callback runs once its style, layout and paint are
 * done (for a tap, the first of a high-priority task and the next frame's callbacks, see
 * `afterFrameFirst`). Kept as plain source text: the page must not see helpers the benches' compiler adds.
 */

export interface ProbeConfig {
  /** What the first cards say, in order: the list is on screen once they do. */
  names: readonly string[];
  /** Time each JSON.parse of a text at least this long, and keep the last such text. */
  parseAtLeast?: number;
  /** How many servers the whole list holds: the load marks when the cards count them all. */
  count?: number;
}

export interface LoadMarks {
  /** Milliseconds from the navigation's start. */
  painted: number | null;
  /** The same, once every flag on the visible cards is a picture. */
  flags: number | null;
  /** The frame in which the cards first count the whole list (`count`), at its start. */
  whole: number | null;
}

export interface ParseMark {
  length: number;
  start: number;
  /** JSON.parse returned. */
  parsed: number;
  /** The turn that called it has run to its end: what it did with the result is done too. */
  turnDone: number;
}

export interface TapMarks {
  /** The finger's lift, on the page's clock. */
  input: number | null;
  painted: number | null;
  /** The sheet has slid fully into place. */
  settled: number | null;
}

/** What the probe leaves on `window.__bench` for the benches to read. */
export interface BenchProbe {
  load: LoadMarks;
  parses: ParseMark[];
  text: string | null;
  tap: TapMarks | null;
  /** Times a bare JSON.parse of the kept text; there when `parseAtLeast` was given. */
  bareParse?: () => number;
  /** Stops watching the load, so it adds nothing to the frames measured next. */
  quiet(): void;
  record(): void;
  /** Ends the recording `record` started and gives the frames' timestamps. */
  stopRecording?: () => number[];
  armTap(kind: 'face' | 'sheet'): void;
}

declare global {
  interface Window {
    __bench?: BenchProbe;
  }
}

export const kFaceConnecting = 'rgb(255, 167, 38)';
export const kSheetLabel = 'Pick Your Server';

export function probeScript(config: ProbeConfig): string {
  return `(() => {
  if (window !== window.top || window.__bench) return;
  const config = ${JSON.stringify(config)};
  const B = (window.__bench = { load: { painted: null, flags: null, whole: null }, parses: [], text: null, tap: null });

  const afterFrame = (done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(null);
  };
  // The same, more tightly: a message the page posts from that frame to start its own work after
  // the paint may run before the probe's, and the scheduler may run further frames first. Whichever
  // comes first of a task ahead of ordinary ones and the next frame's callbacks is the frame's end.
  const afterFrameFirst = (done) => {
    let marked = false;
    const mark = () => {
      if (marked) return;
      marked = true;
      done(performance.now());
    };
    if (typeof scheduler === 'undefined' || typeof scheduler.postTask !== 'function') afterFrame(mark);
    else scheduler.postTask(mark, { priority: 'user-blocking' });
    requestAnimationFrame(mark);
  };
  const shown = (element) => {
    const r = element.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
  };
  // The power button, idle: named "Connect" (or "Connect to <server>").
  const connectButton = () => {
    const face = document.querySelector('.power-face') || document.querySelector('button[aria-label^="Connect"]');
    return face !== null && (face.getAttribute('aria-label') || face.textContent).startsWith('Connect') ? face : null;
  };
  const cards = () => document.querySelectorAll('[data-testid="card"]');

  const listPainted = () => {
    const first = document.querySelector('[data-testid="card"]');
    if (first === null || !first.textContent.includes(config.names[0])) return false;
    const list = cards();
    if (!config.names.every((name, i) => list[i] && list[i].textContent.includes(name) && shown(list[i]))) return false;
    const connect = connectButton();
    return connect !== null && shown(connect);
  };
  const flagsPainted = () => {
    const list = cards();
    let any = false;
    for (let i = 0; i < list.length; i++) {
      if (!shown(list[i])) {
        if (any) break;
        continue;
      }
      any = true;
      const picture = list[i].querySelector('img');
      if (picture === null || !picture.complete || picture.naturalWidth === 0) return false;
    }
    return any;
  };
  const started = performance.now();
  let watching = true;
  B.quiet = () => { watching = false; };
  const watchLoad = () => {
    if (!watching) return;
    if (B.load.painted === null && listPainted()) afterFrame((t) => { if (B.load.painted === null) B.load.painted = t; });
    if (B.load.flags === null && B.load.painted !== null && flagsPainted()) afterFrame((t) => { if (B.load.flags === null) B.load.flags = t; });
    if (B.load.whole === null && config.count !== undefined && document.querySelector('[data-testid="card"]')?.getAttribute('aria-setsize') === String(config.count)) B.load.whole = performance.now();
    const waiting = B.load.flags === null || (config.count !== undefined && B.load.whole === null);
    if (waiting && performance.now() - started < 300000) requestAnimationFrame(watchLoad);
  };
  requestAnimationFrame(watchLoad);

  if (config.parseAtLeast !== undefined) {
    const parse = JSON.parse;
    B.bareParse = () => {
      const t0 = performance.now();
      parse(B.text);
      return performance.now() - t0;
    };
    JSON.parse = function (text, reviver) {
      if (typeof text !== 'string' || text.length < config.parseAtLeast) return parse(text, reviver);
      const mark = { length: text.length, start: performance.now(), parsed: 0, turnDone: 0 };
      // Queued before the parse, so it runs as soon as the code that called it has finished with the result.
      queueMicrotask(() => { mark.turnDone = performance.now(); });
      try {
        return parse(text, reviver);
      } finally {
        mark.parsed = performance.now();
        B.parses.push(mark);
        B.text = text;
      }
    };
  }

  B.record = () => {
    const stamps = [];
    let on = true;
    const step = (t) => {
      if (!on) return;
      stamps.push(t);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    B.stopRecording = () => {
      on = false;
      return stamps;
    };
  };

  const faceConnecting = () => {
    const face = document.querySelector('.power-face');
    return face !== null && getComputedStyle(face).backgroundColor === ${JSON.stringify(kFaceConnecting)};
  };
  const openSheet = () =>
    [...document.querySelectorAll('[role="region"][aria-label=${JSON.stringify(kSheetLabel)}]')].find((s) => s.getAttribute('aria-hidden') !== 'true') || null;
  const sheetPainted = () => {
    const sheet = openSheet();
    return sheet !== null && shown(sheet) && sheet.textContent.includes(config.names[0]);
  };
  const sheetSettled = () => {
    const sheet = openSheet();
    return sheet !== null && Math.abs(sheet.getBoundingClientRect().top - innerHeight / 2) < 1;
  };
  B.armTap = (kind) => {
    const marks = (B.tap = { input: null, painted: null, settled: kind === 'sheet' ? null : 0 });
    addEventListener('pointerup', (event) => { marks.input = event.timeStamp; }, { capture: true, once: true });
    const answered = kind === 'sheet' ? sheetPainted : faceConnecting;
    // Once a frame shows the answer, the probe stops looking: checking again in the frames that
    // follow would ask for frames of its own, and the scheduler runs them ahead of the mark's message.
    let seenPainted = false;
    let seenSettled = marks.settled !== null;
    const step = () => {
      if (marks.input !== null && !seenPainted && answered()) {
        seenPainted = true;
        afterFrameFirst((t) => { marks.painted = t; });
      }
      if (!seenSettled && marks.input !== null && sheetSettled()) {
        seenSettled = true;
        afterFrameFirst((t) => { marks.settled = t; });
      }
      if (!seenPainted || !seenSettled) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
})();`;
}

/** Frames the display wanted but the page did not make: a gap of n budgets misses n - 1 of them. */
export function missedFrames(stamps: readonly number[], budgetMs: number): { frames: number; expected: number; missed: number; worstMs: number } {
  let missed = 0;
  let worst = 0;
  for (let i = 1; i < stamps.length; i++) {
    const gap = stamps[i] - stamps[i - 1];
    worst = Math.max(worst, gap);
    // Rounded, not floored: a steady 30 fps (gaps of two budgets) misses every other frame.
    if (gap > 1.5 * budgetMs) missed += Math.round(gap / budgetMs) - 1;
  }
  const span = stamps.length > 1 ? stamps[stamps.length - 1] - stamps[0] : 0;
  return { frames: stamps.length, expected: Math.round(span / budgetMs) + 1, missed, worstMs: worst };
}
