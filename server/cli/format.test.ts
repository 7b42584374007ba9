/*
 * Checks the text and lookup helpers behind the command line without a companion, an engine or a
 * network: plain values go in and exact results are compared. Status reports and server lists
 * become aligned lines, typed names become list positions, and catalogue entries become servers
 * and then openvpn text. Two groups are round trips, tunnel names and page settings, where a
 * writer and its reader from different modules must agree. The cases share a fixed clock and a
 * fixed server list, which they only read.
 */
import { describe, expect, it } from 'vitest';
import { localIsoTime } from '../../shared/tunnel.ts';
import { serverOfTunnelName, tunnelName } from '../../shared/tunnelName.ts';
import type { AppSettings } from '../../shared/settings.ts';
import { injectSettings } from '../http.ts';
import { settingsFromPage } from './companion.ts';
import { serverLines, statusLines, type CliStatus } from './format.ts';
import { connectConfig, findServer, readServers, type CliServer } from './servers.ts';

/**
 * Months count from zero, so 4 is May. The parts are local time, as is the text made from them
 * below, so the expected durations hold in any time zone.
 */
const now = new Date(2026, 4, 1, 12, 0, 0);
const since = (seconds: number) => localIsoTime(new Date(now.getTime() - seconds * 1000));

describe('statusLines', () => {
  // The first column is as wide as its longest label plus two spaces, so the gap after State
  // changes with the rows present. 3725 s is 1 h 2 min 5 s; 48213 bytes give 48.2 KB/s, and the
  // text '900' is read as a number and gives 0.9. Duration and rates appear only at the stage
  // connected, the server at any stage with a report.
  it.each<[string, CliStatus, string[]]>([
    ['no tunnel', { stage: 'disconnected', status: null }, ['State  disconnected']],
    [
      'a tunnel up: its server by the name the screen gives it, the duration and the rates',
      {
        stage: 'connected',
        status: { connected_on: since(3725), byte_in: 48_213, byte_out: '900', server: tunnelName({ flag: 'jp', name: 'Japan' }), remote: 'jp1.example' },
      },
      ['State     connected', 'Server    Japan (jp1.example)', 'Duration  01:02:05', 'Download  48.2 KB/s', 'Upload    0.9 KB/s'],
    ],
    [
      'an unreadable time falls back on the engine’s duration, unreadable counters on a dash',
      { stage: 'connected', status: { connected_on: 'soon', duration: '00:00:09', byte_in: 'lots', server: 'Somewhere else' } },
      ['State     connected', 'Server    Somewhere else', 'Duration  00:00:09', 'Download  -', 'Upload    -'],
    ],
    [
      'a stage this code does not know, as the engine names it, with the server it is about',
      { stage: 'reconnecting', status: { server: tunnelName({ flag: 'de', name: 'Germany' }) } },
      ['State   reconnecting', 'Server  Germany'],
    ],
  ])('%s', (_label, status, lines) => {
    expect(statusLines(status, now)).toEqual(lines);
  });
});

describe('tunnel names', () => {
  // Only the name comes back, not the flag, and an empty flag must not disturb it.
  it.each([
    ['jp', 'Japan'],
    ['gb', 'United Kingdom'],
    // A name that itself ends like a tunnel name keeps that end.
    ['xx', 'Odd - Velkor VPN'],
    ['', 'No flag'],
  ])('give back the server of %s %s', (flag, name) => {
    expect(serverOfTunnelName(tunnelName({ flag, name }))).toBe(name);
  });

  it('leave a name of another form as it is', () => {
    expect(serverOfTunnelName('office tunnel')).toBe('office tunnel');
  });
});

/**
 * The extra members are spread last and replace whole values: a quality given there must bring
 * ping, speed and score together.
 */
const server = (name: string, flag: string, hostName: string, ping: number | null, extra: Partial<CliServer> = {}): CliServer => ({
  name,
  flag,
  hostName,
  quality: { ping, speed: null, score: null },
  base64config: Buffer.from(`remote ${hostName} 1194\n`).toString('base64'),
  username: 'vpn',
  password: 'vpn',
  ...extra,
});

/**
 * The order matters, since the findServer cases expect positions in this list. The faster United
 * States server (12 against 64) comes second, so taking the first match would fail. São Tomé has
 * neither host nor ping.
 */
const list = [
  server('Japan', 'jp', 'jp1.example', 38),
  server('United States', 'us', 'us1.example', 64),
  server('United States', 'us', 'us2.example', 12),
  server('São Tomé', 'st', '', null),
  server('Germany', 'de', 'de1.example', 21),
];

describe('findServer', () => {
  // 'US' equals no host, so the country code selects positions 1 and 2; the fastest is second
  // among those two, which must be mapped back to 2 in the full list. 'sao tome' matches without
  // its accents, and still finds its server though no ping is known. Empty text is refused before
  // any comparison.
  it.each<[string, number | null]>([
    ['jp1.example', 0],
    ['US1.EXAMPLE', 1],
    // A country means its fastest server.
    ['united states', 2],
    ['US', 2],
    ['  germany ', 4],
    ['sao tome', 3],
    ['Atlantis', null],
    // A part of a name is no name: a command that connects must not guess.
    ['United', null],
    ['', null],
  ])('%j → %s', (wanted, index) => {
    expect(findServer(list, wanted)).toBe(index);
  });
});

describe('serverLines', () => {
  // A ping of 37.6 is rounded to 38 for display. São Tomé counts as eight characters, not as its
  // longer UTF-8 byte length, or the columns after it would shift.
  it('lines up name, host, ping and quality under a heading, with a dash for what is unknown', () => {
    const rated = server('Japan', 'jp', 'jp1.example', 37.6, { quality: { ping: 37.6, speed: null, score: 2_000_000 } });
    expect(serverLines([rated, list[3]])).toEqual([
      'NAME      HOST         PING   QUALITY',
      'Japan     jp1.example  38 ms  excellent',
      'São Tomé  -            -      -',
    ]);
  });
});

describe('readServers', () => {
  // The code is the name's first two letters, so Japan yields 'ja' here, not 'jp'.
  const entry = (name: string, more: Record<string, unknown> = {}) => ({
    CountryLong: name,
    CountryShort: name.slice(0, 2).toUpperCase(),
    OpenVPN_ConfigData_Base64: 'cmVtb3RlIGEgMQ==',
    username: 'vpn',
    password: 'vpn',
    ...more,
  });

  // Host and figures are optional: a numeric HostName becomes empty text, and 'n/a' or a ping of
  // -1 becomes null, while the entry itself stays.
  it('reads the figures leniently, as the page does', () => {
    const read = readServers([entry('Japan', { HostName: 'jp1', Ping: '38', Score: 'n/a' }), entry('Chile', { HostName: 7, Ping: -1 })]);
    expect(read).toEqual({
      whole: true,
      servers: [
        expect.objectContaining({ name: 'Japan', flag: 'ja', hostName: 'jp1', quality: { ping: 38, speed: null, score: null } }),
        expect.objectContaining({ name: 'Chile', hostName: '', quality: { ping: null, speed: null, score: null } }),
      ],
    });
  });

  // Name, code, configuration, username and password must be text. Chile's numeric password ends
  // the reading, so Peru is left out although it is well formed.
  it('stops at an entry it cannot read and keeps the ones before, as the page does', () => {
    expect(readServers([entry('Japan'), entry('Chile', { password: 5 }), entry('Peru')])).toEqual({
      whole: false,
      servers: [expect.objectContaining({ name: 'Japan' })],
    });
    expect(readServers([entry('Japan'), null])).toMatchObject({ whole: false });
  });

  // Null is kept apart from a list with no readable entries, because the caller reports the two
  // differently.
  it('refuses a document that is not a list', () => {
    expect(readServers({ servers: [] })).toBeNull();
  });
});

describe('connectConfig', () => {
  // Both accepted cases give the same text: a line break is added only where the configuration
  // lacks one. Buffer skips characters that are not Base64 instead of failing, so the strict check
  // has to come before decoding. The byte 0xff never occurs in UTF-8, which makes the fatal
  // decoder throw, and that is turned into null.
  it.each<[string, string, string | null]>([
    ['puts the engine’s option on a line of its own', Buffer.from('remote a 1').toString('base64'), 'remote a 1\nclient-cert-not-required'],
    ['after a final line break', Buffer.from('remote a 1\n').toString('base64'), 'remote a 1\nclient-cert-not-required'],
    ['refuses what is not Base64', 'not base64!', null],
    ['refuses Base64 of bytes that are not UTF-8', Buffer.from([0x72, 0xff, 0xfe]).toString('base64'), null],
    ['refuses an empty configuration', '', null],
  ])('%s', (_label, base64config, expected) => {
    expect(connectConfig(server('Japan', 'jp', 'a', 1, { base64config }))).toBe(expected);
  });
});

describe('settingsFromPage', () => {
  const settings: AppSettings = {
    catalogueOrigin: 'http://127.0.0.1:8080',
    catalogueKey: 'k'.repeat(38),
    catalogueFetchOrigin: 'http://127.0.0.1:8080',
    flagOrigin: 'http://127.0.0.1:8080',
    // Texts that would end the element were they not escaped.
    bannerAdUnitId: '</script><script>alert(1)</script>',
    interstitialAdUnitId: 'a&b<c>',
    adsFail: ['banner'],
    engineGroupId: 'group',
    engineProviderBundleId: 'bundle',
    engineDescription: 'Velkor VPN',
    engineUrl: 'ws://127.0.0.1:9000/engine',
    engineToken: 'f'.repeat(64),
  };

  it('reads back exactly what the companion put into its page', () => {
    // The real writer builds the page, so a change of format on one side alone fails here.
    const page = injectSettings('<html><head><!--velkor-settings--></head><body></body></html>', settings);
    expect(settingsFromPage(page)).toEqual(settings);
  });

  // A page that cannot be read gives null, not an exception: '{oops' fails to parse, and that
  // failure must stay inside settingsFromPage.
  it.each([
    ['a page without the element', '<html><head></head></html>'],
    ['an element that is not JSON', '<script id="velkor-settings" type="application/json">{oops</script>'],
    ['settings short of a member', `<script id="velkor-settings" type="application/json">${JSON.stringify({ ...settings, engineToken: 5 })}</script>`],
  ])('gives nothing for %s', (_label, html) => {
    expect(settingsFromPage(html)).toBeNull();
  });
});
