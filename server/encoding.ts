import { kEncodings, type Coding } from '../shared/encodings.ts';

/** The codings alone, best first. */
export const kCodings: readonly Coding[] = kEncodings.map((e) => e.coding);

/**
 * The best of the offered codings that an Accept-Encoding header allows, or null for none. A q of
 * 0, or one that cannot be read, refuses a coding; `*` stands for any coding the header does not name.
 */
export function pickCoding(header: string | string[] | undefined, offered: readonly Coding[]): Coding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim());
    if (name === '') continue;
    // A weight that cannot be read counts as a refusal.
    const q = params.find((p) => /^q=/i.test(p));
    const weight = q === undefined ? 1 : /^q=[0-9.]+$/i.test(q) ? Number(q.slice(2)) : 0;
    weights.set(name.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of offered) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
