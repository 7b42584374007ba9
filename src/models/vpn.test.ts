/*
 * Checks the three ways a server record is made: from a map of its six texts, from a whole
 * catalogue document, and from the first bytes of a catalogue cut short. The two catalogue readers
 * treat a bad entry differently: the whole-document reader keeps the servers before it and returns
 * false, while the reader of a start gives null and no servers. The last group cuts one list at
 * every byte to show that only complete entries come out.
 */
import { describe, expect, it } from 'vitest';
import { kUnknownQuality } from './quality.ts';
import { readCatalogueInto, readCatalogueStart, Vpn } from './vpn.ts';

/**
 * A valid record; the failing cases below spread it and spoil one key, so the error can only come
 * from that key.
 */
const full = { name: 'Japan', country: 'Japan', base64config: 'Y2xpZW50', flag: 'jp', username: 'u', password: 'p' };

describe('Vpn.fromMap', () => {
  it('reads the six keys, ignores others, and toJson gives them back', () => {
    const vpn = Vpn.fromMap({ ...full, extra: 1 });
    expect(vpn.toJson()).toEqual(full);
  });

  it('accepts empty texts without trimming', () => {
    const empty = { name: '', country: '', base64config: '', flag: '', username: '', password: ' ' };
    expect(Vpn.fromMap(empty).toJson()).toEqual(empty);
  });

  it.each([
    ['a number', { ...full, username: 5 }, 'username'],
    ['a missing key', (({ password: _p, ...rest }) => rest)(full), 'password'],
    ['null', { ...full, flag: null }, 'flag'],
    ['a list', { ...full, name: ['x'] }, 'name'],
    ['a bool', { ...full, base64config: true }, 'base64config'],
    ['a map', { ...full, country: {} }, 'country'],
  ])('fails with a type error on %s, naming the first bad key', (_label, map, key) => {
    expect(() => Vpn.fromMap(map)).toThrow(TypeError);
    expect(() => Vpn.fromMap(map)).toThrow(`"${key}"`);
  });

  // The keys are checked in the order of VPN_KEYS, where name comes before password, so name is
  // reported although both are wrong.
  it('reports the first bad key in the fixed order', () => {
    expect(() => Vpn.fromMap({ ...full, password: 1, name: 2 })).toThrow('"name"');
  });
});

describe('reading a catalogue', () => {
  // The figures mix forms on purpose: a ping given as text is read as 12, and a score that is no
  // number becomes null without costing the record.
  const japan = {
    HostName: 'public-vpn-1',
    CountryLong: 'Japan',
    CountryShort: 'JP',
    OpenVPN_ConfigData_Base64: 'Y2xpZW50',
    username: 'vpn',
    password: 'secret',
    Ping: '12',
    Speed: 80_000_000,
    Score: 'high',
    NumVpnSessions: 3,
  };
  // Has a numeric host name and no figures at all. Entries are read through one reused record, so
  // anything not overwritten would show up here as Japan's value.
  const korea = { HostName: 7, CountryLong: 'Korea', CountryShort: 'kr', OpenVPN_ConfigData_Base64: 'a29yZWE=', username: '', password: '' };

  // A string goes in as it is, which lets a case supply broken JSON; anything else is serialised
  // first.
  function read(document: unknown): { servers: Vpn[]; whole: boolean } {
    const servers: Vpn[] = [];
    return { servers, whole: readCatalogueInto(typeof document === 'string' ? document : JSON.stringify(document), servers) };
  }

  it('makes each server of its own entry: names, lower-case flag, host and figures', () => {
    const { servers, whole } = read([japan, korea]);
    expect(whole).toBe(true);
    expect(servers.map((vpn) => ({ ...vpn.toJson(), hostName: vpn.hostName, quality: vpn.quality }))).toEqual([
      {
        name: 'Japan',
        country: 'Japan',
        base64config: 'Y2xpZW50',
        flag: 'jp',
        username: 'vpn',
        password: 'secret',
        hostName: 'public-vpn-1',
        quality: { ping: 12, speed: 80_000_000, score: null },
      },
      // Nothing of the entry before carries over to one that lacks it; a host name that is no text is none.
      { name: 'Korea', country: 'Korea', base64config: 'a29yZWE=', flag: 'kr', username: '', password: '', hostName: '', quality: kUnknownQuality },
    ]);
  });

  it('appends to the servers it is given', () => {
    const servers = [Vpn.fromMap({ name: 'Kept', country: 'Kept', base64config: '', flag: '', username: '', password: '' })];
    expect(readCatalogueInto(JSON.stringify([korea]), servers)).toBe(true);
    expect(servers.map((vpn) => vpn.name)).toEqual(['Kept', 'Korea']);
  });

  // Most cases put a good entry after the bad one, to show that reading stops there and does not
  // skip ahead. The undefined password vanishes in JSON.stringify, so that entry lacks the key
  // altogether.
  it.each<[string, unknown, string[]]>([
    ['text that is not JSON', '[{"CountryLong": "Japan"', []],
    ['a document that is not a list', { servers: [japan] }, []],
    ['an entry that is not an object', [japan, 'Korea', korea], ['Japan']],
    ['an entry that is a list', [japan, [korea], korea], ['Japan']],
    ['an entry without a password', [japan, { ...korea, password: undefined }, korea], ['Japan']],
    ['an entry whose name is a number', [{ ...korea, CountryLong: 7 }, japan], []],
  ])('on %s stops there, keeping the servers before it', (_name, document, names) => {
    const { servers, whole } = read(document);
    expect(servers.map((vpn) => vpn.name)).toEqual(names);
    expect(whole).toBe(false);
  });
});

describe('reading the start of a catalogue', () => {
  const entry = (name: string, password = '') => ({ CountryLong: name, CountryShort: 'jp', OpenVPN_ConfigData_Base64: 'Y2xpZW50', username: 'vpn', password });
  // Braces and a comma inside texts, and characters of two and three bytes, are where a cut can go wrong.
  const list = [entry('Österreich'), entry('日本', '}],{"x":1}'), entry('Chile'), entry('Korea')];
  const encoder = new TextEncoder();

  it.each<[string, number | undefined]>([
    ['compact', undefined],
    ['indented', 2],
  ])('at every cut of a %s list, gives the complete entries before it', (_name, indent) => {
    const bytes = encoder.encode(JSON.stringify(list, null, indent));
    // Where each entry's closing brace ends, in bytes: the list up to that entry, less its "]".
    const ends = list.map((_, i) => encoder.encode(JSON.stringify(list.slice(0, i + 1), null, indent).replace(/\s*\]$/, '')).length);
    // Each cut is a possible end of a partial download. One that falls just after the first brace
    // in the second entry's password leaves that text open, so closing the list there does not
    // parse, and the search steps back to the brace that ends the first entry.
    for (let cut = 1; cut < bytes.length; cut++) {
      // An entry counts from the cut that includes its closing brace. Both sides are in bytes,
      // since a character here can take up to three.
      const names = list.filter((_, i) => ends[i] <= cut).map((e) => e.CountryLong);
      // The cut stands on both sides so that a failure shows where it happened; null, meaning no
      // complete entry yet, is compared as an empty list.
      expect([cut, readCatalogueStart(bytes.slice(0, cut))?.map((vpn) => vpn.name) ?? []]).toEqual([cut, names]);
    }
  });

  it('makes the same servers as the whole document does', () => {
    const text = JSON.stringify(list);
    const whole: Vpn[] = [];
    readCatalogueInto(text, whole);
    // Dropping the last byte removes only the closing bracket, so all four entries are complete
    // and must equal those of the full document.
    expect(readCatalogueStart(encoder.encode(text).slice(0, -1))).toEqual(whole);
  });

  // Null comes about in different ways: the unclosed object parses at no brace, the 0xff byte
  // fails the strict decoder, and the last two hold no brace to cut at. An unreadable entry
  // discards the good Japan before it too.
  it.each<[string, Uint8Array]>([
    ['a document that is not a list', encoder.encode(JSON.stringify({ servers: list }).slice(0, -2))],
    ['an entry that cannot be read', encoder.encode(JSON.stringify([entry('Japan'), { ...entry('Korea'), password: 5 }, entry('Chile')]).slice(0, -1))],
    ['an entry that is a list', encoder.encode(`[${JSON.stringify(entry('Japan'))},[1],${JSON.stringify(entry('Chile'))}`)],
    ['bytes that are not UTF-8', new Uint8Array([...encoder.encode(JSON.stringify([entry('Japan')])), 0xff, 0x2c])],
    ['no complete entry', encoder.encode('[{"CountryLong":"Jap')],
    ['an empty list', encoder.encode('[]  ')],
  ])('gives nothing for %s', (_name, start) => {
    expect(readCatalogueStart(start)).toBeNull();
  });
});
