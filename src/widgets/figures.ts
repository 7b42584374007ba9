/**
 * The statistics panel's figures: a byte counter, as the engine reports it in decimal text,
 * divided by 1000 and written as the shortest text that reads back as the same double, with at
 * least one digit after the point. Exponent notation only from 1e21 upward.
 */

const kDecimal = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The counter as a number, or null when its text is not a decimal number. */
export function parseCounter(text: string): number | null {
  if (!kDecimal.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Shortest round-trip decimal text with at least one fraction digit. */
export function shortestDecimal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exp) {
    const [, sign = '', lead = '', rest = '', power = '0'] = exp;
    const e = Number(power);
    // From 1e21 upward the exponent stays; below, the digits are written out in full.
    if (e >= 21) return `${sign}${lead}.${rest || '0'}e+${e}`;
    const digits = lead + rest;
    return `${sign}0.${'0'.repeat(-e - 1)}${digits}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** The figure shown for a counter text; "0.0" for a text that is not a decimal number. */
export function formatFigure(counter: string): string {
  const value = parseCounter(counter);
  return value === null ? '0.0' : shortestDecimal(value / 1000);
}
