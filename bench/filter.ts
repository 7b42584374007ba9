// The sheet's search and order over 5,000 servers, one keystroke at a time: each keystroke arranges
// the whole list afresh (filter by country or host, then sort), as the sheet does on every change.
// This runs in Node, not in the page: the arranging is plain code with no DOM, so Node's V8 gives the
// same order of figure as Chromium's; the rows drawn after it are the virtual list's, benched by scroll.ts.
// Run: npx tsx bench/filter.ts [--runs N] [--json FILE]
import { readQuality } from '../src/models/quality.ts';
import { arrangeServers, kSortOrders, type Choosable } from '../src/models/serverChoice.ts';
import { benchEntries } from './support/catalogue.ts';
import { newTable, printTable } from './support/report.ts';

const kServers = 5000;
/** What a user types, one character at a time, then deletes again. */
const kTyped = 'united k';
/** One frame at 60 Hz. */
const kFrameMs = 1000 / 60;

function option(name: string): string | null {
  const at = process.argv.indexOf(name);
  return at === -1 ? null : (process.argv[at + 1] ?? null);
}

const runs = Number(option('--runs') ?? 5);
const list: Choosable[] = benchEntries(kServers).map((e) => ({
  name: e.CountryLong,
  hostName: typeof e.HostName === 'string' ? e.HostName : '',
  quality: readQuality(e),
}));

const queries: string[] = [];
for (let i = 1; i <= kTyped.length; i++) queries.push(kTyped.slice(0, i));
for (let i = kTyped.length - 1; i >= 0; i--) queries.push(kTyped.slice(0, i));

// Warm the code up first, as a page that has been used a little has.
for (let i = 0; i < 20; i++) for (const order of kSortOrders) arrangeServers(list, order, queries[i % queries.length]);

const table = newTable(`Sheet search, ${kServers.toLocaleString('en')} servers, per keystroke (Node ${process.version})`);
for (const order of kSortOrders) {
  const worst: number[] = [];
  for (let run = 0; run < runs; run++) {
    let slowest = 0;
    for (const query of queries) {
      const start = performance.now();
      arrangeServers(list, order, query);
      slowest = Math.max(slowest, performance.now() - start);
    }
    worst.push(slowest);
  }
  table.rows.push({ measure: `slowest keystroke, order "${order}"`, unit: 'ms', values: worst, goal: { atMost: kFrameMs } });
}
table.notes.push(`${queries.length} keystrokes a run ("${kTyped}" typed, then deleted); the figure is each run's slowest one.`);
table.notes.push('Measured in Node: the arranging has no DOM, so the page runs the same code on the same engine.');
printTable(table, option('--json'));
