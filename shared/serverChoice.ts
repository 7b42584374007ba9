import { qualityLevel, type ServerQuality } from './quality.ts';

/** What the choosing needs of a server: its name, its host and its figures. */
export interface Choosable {
  readonly name: string;
  readonly hostName: string;
  readonly quality: ServerQuality;
}

export const kSortOrders = ['catalogue', 'name', 'ping', 'quality'] as const;
export type SortOrder = (typeof kSortOrders)[number];

/** Lower case, without diacritics, so "são" finds "Sao" and "ÅLAND" finds "aland". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Round trips measured from this machine, by catalogue index: milliseconds, null for a server that
 * did not answer, undefined where nothing was measured (the catalogue's own ping stands then).
 */
export type MeasuredPing = (index: number) => number | null | undefined;

const noneMeasured: MeasuredPing = () => undefined;

/** The ping the choosing goes by: the measured one, else the catalogue's; null when unknown or silent. */
export function effectivePing(list: readonly Choosable[], index: number, measured: MeasuredPing = noneMeasured): number | null {
  const ms = measured(index);
  return ms === undefined ? list[index].quality.ping : ms;
}

/** A better-first comparison by ping; unknown pings go last; ties go to the better quality, then to the catalogue order. */
function byPing(list: readonly Choosable[], measured: MeasuredPing = noneMeasured) {
  return (a: number, b: number): number => {
    const pa = effectivePing(list, a, measured) ?? Infinity;
    const pb = effectivePing(list, b, measured) ?? Infinity;
    if (pa !== pb) return pa - pb;
    return (qualityLevel(list[b].quality) ?? 0) - (qualityLevel(list[a].quality) ?? 0) || a - b;
  };
}

function byQuality(list: readonly Choosable[]) {
  return (a: number, b: number): number => {
    const qa = list[a].quality;
    const qb = list[b].quality;
    const level = (qualityLevel(qb) ?? 0) - (qualityLevel(qa) ?? 0);
    if (level !== 0) return level;
    const score = (qb.score ?? -1) - (qa.score ?? -1);
    if (score !== 0) return score;
    return (qa.ping ?? Infinity) - (qb.ping ?? Infinity) || a - b;
  };
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The catalogue indices to show, in the order asked for, keeping only entries whose name or host
 * contains the query (diacritics and case ignored). The pick is always a catalogue index.
 */
export function arrangeServers(list: readonly Choosable[], order: SortOrder, query: string, measured?: MeasuredPing): number[] {
  const needle = foldText(query.trim());
  const shown: number[] = [];
  for (let i = 0; i < list.length; i++) {
    if (needle === '' || foldText(list[i].name).includes(needle) || foldText(list[i].hostName).includes(needle)) shown.push(i);
  }
  switch (order) {
    case 'catalogue':
      return shown;
    case 'name':
      return shown.sort((a, b) => collator.compare(list[a].name, list[b].name) || a - b);
    case 'ping':
      return shown.sort(byPing(list, measured));
    case 'quality':
      return shown.sort(byQuality(list));
  }
}

/**
 * The best server to try: the lowest known ping (quality breaks ties; a measured ping stands over
 * the catalogue's, and a server that did not answer is never best), skipping the ones that failed
 * in this run and the one given; null when no other entry has a known ping.
 */
export function bestServer(
  list: readonly Choosable[],
  options: { failed?: ReadonlySet<number>; except?: number; measured?: MeasuredPing } = {},
): number | null {
  const compare = byPing(list, options.measured);
  let best: number | null = null;
  for (let i = 0; i < list.length; i++) {
    if (i === options.except || options.failed?.has(i) || effectivePing(list, i, options.measured) === null) continue;
    if (best === null || compare(i, best) < 0) best = i;
  }
  return best;
}

/** What a favourite is kept by: the host, which survives a refresh; the name where the catalogue gave no host. */
export function favouriteKey(server: Choosable): string {
  return server.hostName === '' ? server.name : server.hostName;
}

/** Catalogue indices with the favourites first, each part in catalogue order. */
export function favouritesFirst(list: readonly Choosable[], favourites: ReadonlySet<string>): number[] {
  const first: number[] = [];
  const rest: number[] = [];
  for (let i = 0; i < list.length; i++) (favourites.has(favouriteKey(list[i])) ? first : rest).push(i);
  for (const i of rest) first.push(i);
  return first;
}
