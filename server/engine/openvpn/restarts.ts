/**
 * How a process that keeps the engine going starts a dead child again: the supervisor its engine, the
 * keeper its supervisor. The waits before each start; after the last the child stays down.
 */
export const kRestartDelaysMs = [250, 1000, 2000, 5000, 10_000] as const;
/** A child that ran this long had its trouble behind it: the waits start over. */
export const kHealthyRunMs = 60_000;
