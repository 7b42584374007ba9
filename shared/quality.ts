/**
 * How good a catalogue server looks: the catalogue's own figures, read leniently. Public catalogues
 * write them as numbers or as numeric texts; anything else is unknown, never an error.
 */
export interface ServerQuality {
  /** Round trip in milliseconds, as the catalogue measured it. */
  readonly ping: number | null;
  /** Bits per second. */
  readonly speed: number | null;
  /** The catalogue's own ranking: higher is better, with no fixed scale. */
  readonly score: number | null;
}

export const kUnknownQuality: ServerQuality = { ping: null, speed: null, score: null };

const kNumericText = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A finite number of at least zero from a number or a numeric text; null for anything else. */
export function readFigure(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && kNumericText.test(value)) n = Number(value);
  else return null;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export function readQuality(entry: Readonly<Record<string, unknown>>): ServerQuality {
  return { ping: readFigure(entry['Ping']), speed: readFigure(entry['Speed']), score: readFigure(entry['Score']) };
}

export type QualityLevel = 1 | 2 | 3 | 4;

// Speed thresholds in bits per second; the catalogue's Speed is its measured line rate.
const kSpeedSteps = [10e6, 50e6, 200e6] as const;
// Score thresholds: public relay catalogues rank in the hundreds of thousands to millions.
const kScoreSteps = [100_000, 500_000, 1_500_000] as const;

function level(value: number, steps: readonly [number, number, number]): QualityLevel {
  if (value >= steps[2]) return 4;
  if (value >= steps[1]) return 3;
  if (value >= steps[0]) return 2;
  return 1;
}

/** Bars out of four, from the score where the catalogue has one, else from the speed; null when neither is known. */
export function qualityLevel(quality: ServerQuality): QualityLevel | null {
  if (quality.score !== null) return level(quality.score, kScoreSteps);
  if (quality.speed !== null) return level(quality.speed, kSpeedSteps);
  return null;
}

export const kQualityWords: Record<QualityLevel, string> = { 1: 'poor', 2: 'fair', 3: 'good', 4: 'excellent' };

/** What a row's text alternative says of a server that did not answer when measured from here. */
export const kNoAnswer = 'No answer';
/** The same on the row itself, as short as a time, so that the name keeps its room on a narrow screen. */
export const kNoAnswerShort = 'Silent';

/**
 * A round trip as a row says it: the one measured from here (null: it did not answer), else the
 * catalogue's; null when unknown. `short` for the row itself.
 */
export function pingText(quality: ServerQuality, measured?: number | null, short = false): string | null {
  if (measured === null) return short ? kNoAnswerShort : kNoAnswer;
  const ms = measured ?? quality.ping;
  return ms === null ? null : `${Math.round(ms)} ms`;
}

/** The text alternative of a row's figures ("42 ms, good"); empty when nothing is known. */
export function qualityText(quality: ServerQuality, measured?: number | null): string {
  const bars = qualityLevel(quality);
  const parts: string[] = [];
  const ping = pingText(quality, measured);
  if (ping !== null) parts.push(ping);
  if (bars !== null) parts.push(kQualityWords[bars]);
  return parts.join(', ');
}
