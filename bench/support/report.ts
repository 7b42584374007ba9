/** Medians, ranges and the table each bench prints: measure, median, range, goal, ratio to goal, verdict. */
import { writeFileSync } from 'node:fs';

/**
 * Chooses how format() prints a figure; 'yes/no' also changes how judge() compares it and hides
 * the range.
 */
export type Unit = 'ms' | 'x' | 'frames' | 'count' | 'KiB' | 'KB' | 'MiB' | '%' | 'yes/no' | 'Mbit/s' | 's/min';

/** The median must be at most `atMost` (for yes/no: 1 means yes), or at least `atLeast`. */
export type Goal = { atMost: number; atLeast?: undefined } | { atLeast: number; atMost?: undefined };

/**
 * One line of the table. The figures stay unrounded here, and an empty `values` prints as "no
 * figure" with no verdict.
 */
export interface Row {
  measure: string;
  unit: Unit;
  values: number[];
  goal?: Goal;
  note?: string;
}

/**
 * Sorts a copy, so the caller's run order survives. An even count averages the middle two: [4, 1,
 * 3, 2] gives 2.5. An empty list gives NaN, so printTable checks the length first.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function format(value: number, unit: Unit): string {
  switch (unit) {
    case 'ms':
      // Small times keep more digits: 0.0421 prints as 0.042, 9.46 as 9.5 and 12.6 as 13. The
      // absolute value gives negative differences the same precision.
      return `${value.toFixed(Math.abs(value) < 1 ? 3 : Math.abs(value) < 10 ? 1 : 0)} ms`;
    case 'x':
      return `${value.toFixed(2)}×`;
    case 'frames':
    case 'count':
      // Counts are whole, but the median of an even number of runs can end in a half.
      return Number.isInteger(value) ? String(value) : value.toFixed(1);
    case 'KiB':
      return `${value.toFixed(1)} KiB`;
    case 'MiB':
      return `${value.toFixed(1)} MiB`;
    case 'Mbit/s':
      return `${value.toFixed(0)} Mbit/s`;
    case 's/min':
      return `${value.toFixed(3)} s/min`;
    case 'KB':
      return `${value.toFixed(0)} KB`;
    case '%':
      return `${value.toFixed(1)} %`;
    case 'yes/no':
      return value >= 0.5 ? 'yes' : 'no';
  }
}

interface Verdict {
  ratio: string;
  verdict: string;
}

/**
 * Judges the unrounded median, so a figure can print equal to its goal and still fail.
 */
function judge(row: Row, mid: number): Verdict {
  if (row.goal === undefined) return { ratio: '', verdict: '' };
  if (row.goal.atLeast !== undefined) {
    // Shown the same way round as an upper bound: above 1 misses the goal.
    const { atLeast } = row.goal;
    // With a goal of 0.95, a median of 0.90 gives 1.06 and fails. A zero median would divide by
    // zero, hence the sign.
    return { ratio: mid > 0 ? `${(atLeast / mid).toFixed(2)}` : '∞', verdict: mid >= atLeast ? 'pass' : 'FAIL' };
  }
  const { atMost } = row.goal;
  // Both sides become yes or no at 0.5, so a goal of 0 asks for "no", and a median of 0.5, from an
  // even split, counts as yes.
  if (row.unit === 'yes/no') return { ratio: '', verdict: mid >= 0.5 === atMost >= 0.5 ? 'pass' : 'FAIL' };
  // A goal of zero has no quotient: a zero median shows 0.
  const ratio = atMost > 0 ? `${(mid / atMost).toFixed(2)}` : mid === 0 ? '0' : '∞';
  return { ratio, verdict: mid <= atMost ? 'pass' : 'FAIL' };
}

export interface Table {
  title: string;
  rows: Row[];
  notes: string[];
}

export function newTable(title: string): Table {
  return { title, rows: [], notes: [] };
}

/** Prints the table; with a path, writes it as JSON as well. */
export function printTable(table: Table, jsonPath: string | null = null): void {
  const header = ['Measure', 'Median', 'Range (min–max)', 'Goal', 'Ratio to goal', 'Verdict'];
  const lines = table.rows.map((row) => {
    if (row.values.length === 0) return [row.measure, 'no figure', '', '', '', ''];
    const mid = median(row.values);
    const low = Math.min(...row.values);
    const high = Math.max(...row.values);
    const range = row.values.length > 1 && row.unit !== 'yes/no' ? `${format(low, row.unit)} – ${format(high, row.unit)}` : '';
    const goal =
      row.goal === undefined
        ? ''
        : row.goal.atLeast !== undefined
          ? `≥ ${format(row.goal.atLeast, row.unit)}`
          : row.unit === 'yes/no'
            ? row.goal.atMost >= 0.5
              ? 'yes'
              : 'no'
            : `≤ ${format(row.goal.atMost, row.unit)}`;
    const { ratio, verdict } = judge(row, mid);
    return [row.note ? `${row.measure} (${row.note})` : row.measure, format(mid, row.unit), range, goal, ratio, verdict];
  });
  // Reads every line at each header index, so each row above must return six cells, even one
  // without figures.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const show = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(`\n${table.title}`);
  console.log(show(header));
  console.log(show(widths.map((w) => '-'.repeat(w))));
  for (const line of lines) console.log(show(line));
  for (const note of table.notes) console.log(`  ${note}`);
  if (jsonPath !== null) {
    // The JSON keeps every raw value beside the median, which is null for a row without figures.
    const figures = table.rows.map((row) => ({ ...row, median: row.values.length > 0 ? median(row.values) : null }));
    writeFileSync(jsonPath, `${JSON.stringify({ title: table.title, rows: figures, notes: table.notes }, null, 2)}\n`);
  }
}
