/**
 * Reads a DevTools performance trace (Chromium's timeline categories) for the main-thread work of
 * each status tick: from the poll's timer firing, through the engine's answers over the WebSocket,
 * to the end of the first frame committed after the last answer.
 */

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { timerId?: number; frames?: { url?: string; processId?: number }[] } };
}

/** Enough for a tick's tasks, its socket traffic and its frame. */
export const kTimelineCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute'];

export interface TickCost {
  /** Main-thread task time from the timer to the end of the frame, in ms. */
  totalMs: number;
  /** Of that, the frame's task: style, layout, paint and commit. */
  frameMs: number;
}

function mainThread(events: readonly TraceEvent[], pageUrl: string): { pid: number; tid: number } {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.find((f) => f.url?.startsWith(pageUrl))?.processId;
  const main = mains.find((m) => m.pid === pid);
  if (main) return { pid: main.pid, tid: main.tid };
  // Otherwise the renderer whose main thread fired the most timers.
  const fires = (m: TraceEvent) => events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'TimerFire').length;
  const busiest = [...mains].sort((a, b) => fires(b) - fires(a))[0];
  if (!busiest) throw new Error('the trace has no renderer main thread');
  return { pid: busiest.pid, tid: busiest.tid };
}

/** The costs of the ticks of the timer that fires every `periodMs`, in trace order. */
export function tickCosts(trace: Buffer, pageUrl: string, periodMs = 1000): TickCost[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const all = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const { pid, tid } = mainThread(all, pageUrl);
  const events = all.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);

  // Top-level tasks only: a task inside another is part of it.
  const tasks: TraceEvent[] = [];
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X') continue;
    const last = tasks[tasks.length - 1];
    if (last && e.ts < last.ts + (last.dur ?? 0)) continue;
    tasks.push(e);
  }
  const taskAt = (ts: number) => tasks.find((t) => t.ts <= ts && ts <= t.ts + (t.dur ?? 0));

  const byTimer = new Map<number, TraceEvent[]>();
  for (const e of events) {
    const id = e.name === 'TimerFire' ? e.args?.data?.timerId : undefined;
    if (id !== undefined) byTimer.set(id, [...(byTimer.get(id) ?? []), e]);
  }
  // The poll: a timer every period whose callback sends to the engine.
  const sends = events.filter((e) => e.name === 'WebSocketSend');
  const periodic = [...byTimer.values()].filter((fires) => {
    if (fires.length < 2) return false;
    if (!fires.every((f) => sends.some((s) => s.ts >= f.ts && s.ts <= f.ts + (f.dur ?? 0) + 1_000))) return false;
    const gaps = fires.slice(1).map((f, i) => (f.ts - fires[i].ts) / 1000);
    return gaps.every((gap) => Math.abs(gap - periodMs) < periodMs * 0.25);
  });
  const fires = periodic.sort((a, b) => b.length - a.length)[0] ?? [];

  const costs: TickCost[] = [];
  for (let i = 0; i < fires.length; i++) {
    const fire = fires[i];
    const limit = i + 1 < fires.length ? fires[i + 1].ts : fire.ts + periodMs * 1000;
    const answers = events.filter((e) => e.name === 'WebSocketReceive' && e.ts > fire.ts && e.ts < Math.min(limit, fire.ts + 300_000));
    const lastAnswer = answers.length > 0 ? answers[answers.length - 1].ts : fire.ts;
    const commit = events.find((e) => e.name === 'Commit' && e.ts > lastAnswer && e.ts < limit);
    const first = taskAt(fire.ts);
    const frame = commit ? taskAt(commit.ts) : undefined;
    // A tick cut off by the end of the trace is left out.
    if (!first || !frame) continue;
    const end = frame.ts + (frame.dur ?? 0);
    const total = tasks.filter((t) => t.ts >= first.ts && t.ts < end).reduce((sum, t) => sum + (t.dur ?? 0), 0);
    costs.push({ totalMs: total / 1000, frameMs: (frame.dur ?? 0) / 1000 });
  }
  return costs;
}

export interface IdleCost {
  /** Main-thread task time over the trace, in ms. */
  busyMs: number;
  /** How long the trace ran, from its first event to its last on that thread, in ms. */
  spanMs: number;
  /** Top-level tasks. */
  tasks: number;
  /** Times the thread went from idle to work: a task starting at least 1 ms after the last one ended. */
  wakeUps: number;
  layouts: number;
}

/** The page's renderer main thread over a whole trace: how much it worked and how often it woke. */
export function idleCost(trace: Buffer, pageUrl: string): IdleCost {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const all = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const { pid, tid } = mainThread(all, pageUrl);
  const events = all.filter((e) => e.pid === pid && e.tid === tid && e.ph !== 'M').sort((a, b) => a.ts - b.ts);
  let busy = 0;
  let tasks = 0;
  let wakeUps = 0;
  let layouts = 0;
  let end = -Infinity;
  for (const e of events) {
    if (e.name === 'Layout') layouts++;
    if (e.name !== 'RunTask' || e.ph !== 'X') continue;
    // A task inside another is part of it.
    if (e.ts < end) continue;
    tasks++;
    if (e.ts - end >= 1_000) wakeUps++;
    busy += e.dur ?? 0;
    end = e.ts + (e.dur ?? 0);
  }
  const spanMs = events.length > 1 ? (events[events.length - 1].ts - events[0].ts) / 1000 : 0;
  return { busyMs: busy / 1000, spanMs, tasks, wakeUps, layouts };
}
