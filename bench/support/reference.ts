/**
 * The floor a start is compared with: a hand-written page that does what the app's first screen
 * does with the catalogue, in plain DOM. It keeps the downloaded bytes in IndexedDB, and the
 * servers of their first 256 KiB (as the app keeps its first piece) in localStorage. A later
 * start paints the cards of that first piece (flag, name, "Connect") next to a power button
 * named "Connect", then reads the whole list back, decodes and parses it, and appends the rest.
 * A list that fits in the first piece is read and appended at once.
 */
import { kCataloguePath } from '../../shared/settings.ts';

export const kReferencePath = '/bench/reference.html';

/**
 * The page's script is plain text inside a template string, so the compiler never sees it set this
 * property; the declaration lets typed code read it. The property stays undefined until the whole
 * list has been appended, so a reader has to wait for it. Its value comes from performance.now(),
 * in milliseconds since that page's own navigation began.
 */
declare global {
  interface Window {
    /** When the reference's cards hold the whole list: the start of the frame after the last append. */
    __referenceWhole?: number;
  }
}

/**
 * Builds the whole page as one string, with both settings baked in. A first visit finds nothing
 * stored: it fetches the list, stores the bytes, appends every card, and keeps the first piece
 * last, once the cards are painted. A later visit paints that piece, sets `shown` to its length,
 * then appends list.slice(shown). With 900 servers in the piece, the rest starts at index 900.
 * This holds only while the piece is an exact prefix of the stored list; otherwise cards would
 * repeat or go missing. Stored bytes are never fetched again for the same address.
 */
export function referencePage(settings: { catalogueKey: string; flagOrigin: string }): string {
  // One string serves as the fetch URL, the IndexedDB key and, after "head:", the localStorage
  // key, so the first piece and the full bytes belong to the same catalogue, and another key
  // starts from an empty store. The key goes into the query unescaped, so it must already be fit
  // for a URL. A list over 64 MiB is stored under address#0, address#1 and so on, with their count
  // under the bare address: 150 MiB gives three pieces and the number 3, and the number's type
  // tells the reader to join them.
  const address = `${kCataloguePath}?key=${settings.catalogueKey}`;
  // JSON.stringify turns the two settings into quoted script literals. The rest of the script
  // passes through this template string first, so a backtick, a backslash or a dollar-brace added
  // to it would be read here, not in the browser. In the script, painted() waits for a frame
  // callback and then a message, because the callback itself runs before the paint. The first
  // piece is cut at the last "},{" inside 256 KiB: [{A},{B},{C… becomes [{A},{B}], which also
  // drops any character split at the boundary.
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reference</title>
<style>
  body { margin: 0; background: #2d2d2d; color: #fff; font: 14px/20px system-ui, sans-serif; }
  header { height: 56px; }
  h2 { margin: 0 0 15px 30px; font-size: 14px; font-weight: 500; color: #bdbdbd; }
  .row { display: flex; gap: 15px; height: 133px; overflow-x: auto; padding: 8px 15px 5px 30px; margin-top: -8px; scrollbar-width: none; contain: strict; }
  .card { position: relative; flex: none; width: 150px; height: 120px; border-radius: 4px; background: #1e1e1e; }
  .tap { position: absolute; inset: 0; margin: 0; padding: 0; border: 0; background: transparent; border-radius: inherit; }
  .content { position: relative; height: 100%; box-sizing: border-box; padding: 10px 20px; display: flex; flex-direction: column; align-items: flex-start; pointer-events: none; }
  .name { margin-top: 5px; max-width: 100%; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .status { margin-top: 12px; font-size: 13px; font-weight: 500; line-height: 16px; color: #fbc02d; }
  .map { position: relative; height: 300px; display: grid; place-items: center; }
  .ring { width: 115px; height: 115px; border-radius: 45px; background: #606060; display: grid; place-items: center; }
  .power-face { width: 95px; height: 95px; border-radius: 35px; border: 0; background: #9e9e9e; }
  .select { margin: 10px 30px 20px; height: 56px; border-radius: 30px; background: #fdd835; }
</style>
</head>
<body>
<header></header>
<h2>Recent Connection</h2>
<div class="row" id="row"></div>
<div class="map"><div class="ring"><button type="button" class="power-face" aria-label="Connect"></button></div></div>
<div class="select"></div>
<template id="card"><div class="card" data-testid="card"><button type="button" class="tap"></button><div class="content"><img width="28" height="21" alt=""><span class="name"></span><span class="status">Connect</span></div></div></template>
<script>
(async () => {
  const address = ${JSON.stringify(address)};
  const flagOrigin = ${JSON.stringify(settings.flagOrigin)};
  const done = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const template = document.getElementById('card').content.firstElementChild;
  const appendCards = (entries) => {
    const cards = document.createDocumentFragment();
    for (const entry of entries) {
      const card = template.cloneNode(true);
      card.firstElementChild.setAttribute('aria-label', entry.CountryLong);
      const content = card.lastElementChild;
      content.children[0].src = flagOrigin + '/28x21/' + String(entry.CountryShort).toLowerCase() + '.png';
      content.children[1].textContent = entry.CountryLong;
      cards.append(card);
    }
    document.getElementById('row').append(cards);
  };
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = resolve;
    channel.port2.postMessage(null);
  }));
  // The first piece: the servers wholly inside the list's first 256 KiB, painted before the rest is read.
  const kHead = 256 * 1024;
  const headKey = 'head:' + address;
  let shown = 0;
  const head = localStorage.getItem(headKey);
  if (head !== null) {
    const first = JSON.parse(head);
    appendCards(first);
    shown = first.length;
    await painted();
  }
  const opening = indexedDB.open('bench-reference', 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore('files');
  const db = await done(opening);
  // IndexedDB refuses a value over 127 MiB: a longer list is kept in pieces, and the address then
  // holds how many. Up to a piece's size the page reads and writes one value, as before.
  const kPiece = 64 * 1024 * 1024;
  const files = db.transaction('files').objectStore('files');
  let bytes = await done(files.get(address));
  if (typeof bytes === 'number') {
    const pieces = await Promise.all(Array.from({ length: bytes }, (_, i) => done(files.get(address + '#' + i))));
    bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
  }
  let downloaded = false;
  if (bytes === undefined) {
    const response = await fetch(address, { cache: 'no-store' });
    bytes = new Uint8Array(await response.arrayBuffer());
    downloaded = true;
    const store = db.transaction('files', 'readwrite').objectStore('files');
    if (bytes.length <= kPiece) store.put(bytes, address);
    else {
      const count = Math.ceil(bytes.length / kPiece);
      for (let i = 0; i < count; i++) store.put(bytes.slice(i * kPiece, (i + 1) * kPiece), address + '#' + i);
      store.put(count, address);
    }
  }
  const list = JSON.parse(new TextDecoder().decode(bytes));
  appendCards(shown > 0 ? list.slice(shown) : list);
  requestAnimationFrame(() => { window.__referenceWhole = performance.now(); });
  if (downloaded && bytes.length > kHead) {
    // Kept once the cards are painted. No brace-comma-brace inside an entry: its strings are names, numbers and base64.
    await painted();
    const text = new TextDecoder().decode(bytes.subarray(0, kHead));
    const end = text.lastIndexOf('},{');
    if (end > 0) localStorage.setItem(headKey, text.slice(0, end + 1) + ']');
  }
})();
</script>
</body>
</html>
`;
}
