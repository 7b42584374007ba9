/*
 * Tables of inputs and expected results for the tunnel text helpers: durations, date-times read
 * and written, and the first remote host. Expected dates are built from local fields or through
 * Date.UTC, so they follow whatever zone the machine is in.
 */
import { describe, expect, it } from 'vitest';
import { durationText, firstRemoteHost, localIsoTime, parseLocalDateTime } from './tunnel.ts';

describe('durationText', () => {
  // Part seconds are dropped, not rounded: 59,999 ms stays at 59 s. Hours run past 24, and padding
  // sets only a minimum width, so 100 hours keeps three digits.
  it.each([
    [59_000, '00:00:59'],
    [59_999, '00:00:59'],
    [7 * 3600_000 + 5 * 60_000, '07:05:00'],
    [25 * 3600_000 + 3 * 60_000 + 7000, '25:03:07'],
    [100 * 3600_000, '100:00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('parseLocalDateTime', () => {
  // Date counts months from zero, so 11 is December. A fraction is padded on the right: ".5"
  // becomes 500 ms. An offset is subtracted to reach UTC: 10:00 at -05:30 is 15:30, and 01:00 at
  // +23:59 is 01:01 the day before.
  it.each([
    ['2024-01-01', new Date(2024, 0, 1)],
    ['2024-01-01T10:00', new Date(2024, 0, 1, 10, 0)],
    ['2024-01-01 10:00:00.250', new Date(2024, 0, 1, 10, 0, 0, 250)],
    ['2024-01-01T10:00:00Z', new Date(Date.UTC(2024, 0, 1, 10))],
    ['2024-01-01T10:00:00+02:00', new Date(Date.UTC(2024, 0, 1, 8))],
    ['2024-12-31T23:59:59.5', new Date(2024, 11, 31, 23, 59, 59, 500)],
    ['2024-02-29 00:00:00', new Date(2024, 1, 29)],
    ['  2024-01-01T10:00:00  ', new Date(2024, 0, 1, 10)],
    ['2024-01-01t10:00:00z', new Date(Date.UTC(2024, 0, 1, 10))],
    ['2024-01-01T10:00:00-05:30', new Date(Date.UTC(2024, 0, 1, 15, 30))],
    ['2024-01-01T01:00:00+23:59', new Date(Date.UTC(2023, 11, 31, 1, 1))],
  ])('reads %s', (text, date) => {
    expect(parseLocalDateTime(text)).toEqual(date);
  });

  // Each field just past its range, in local and in zoned form, and the forms the engines never send.
  it.each([
    '',
    'today',
    '10:00',
    '2024-00-10',
    '2024-13-10',
    '2024-01-00',
    '2024-01-32',
    '2023-02-29',
    '2024-02-30T10:00:00Z',
    '2024-01-01T24:00',
    '2024-01-01T10:60',
    '2024-01-01T10:00:60',
    '2024-01-01T23:00:00+24:00',
    '2024-01-01T23:00:00+05:60',
    '20240101T100000',
    '2024-01-01T10:00:00,5',
    '2024-01-01T10:00:00.1234',
  ])('rejects %j', (text) => {
    // Date rolls February 30 over into March, so the fields read back differ from the text and
    // give null. The offsets +24:00 and +05:60 fit the pattern and fall only at the offset's own
    // limits.
    expect(parseLocalDateTime(text)).toBeNull();
  });

  it('reads nothing from no text', () => {
    expect(parseLocalDateTime(null)).toBeNull();
  });
});

describe('localIsoTime', () => {
  it('writes local time to the second, which parseLocalDateTime reads back', () => {
    // Whole seconds only: the text carries no milliseconds, so a date with some would not come
    // back equal.
    const date = new Date(2026, 11, 20, 10, 0, 7);
    expect(localIsoTime(date)).toBe('2026-12-20T10:00:07');
    expect(parseLocalDateTime(localIsoTime(date))?.getTime()).toBe(date.getTime());
  });
});

describe('firstRemoteHost', () => {
  // A block opens only when its tag is the entire line, so "<key>inline</key>" skips nothing. It
  // closes only where a line starts with the end tag: "ca</ca>" leaves the file open, and the
  // remote after it stays hidden.
  it.each([
    ['remote a.example 1194 udp\nremote b.example 443', 'a.example'],
    ['  remote\ta.example\t1194  ', 'a.example'],
    ['# remote commented.example\n; remote also.example\nremote real.example', 'real.example'],
    ['<ca>\nremote inside-a-file.example\n</ca>\nremote after.example', 'after.example'],
    ['<connection>\nremote in-a-block.example 1194\n</connection>', 'in-a-block.example'],
    ['remote "quoted.example" 1194', 'quoted.example'],
    ['remote\nremote-cert-tls server\nremote-random\nremote x.example', 'x.example'],
    ['client\r\nremote crlf.example 1194\r\n', 'crlf.example'],
    ['client\ndev tun\n', null],
    ['<ca>\nremote only-in-a-file.example\n</ca>', null],
    ['', null],
    // Past the common forms: what openvpn itself reads one way and a looser reading another.
    ['<ca>\nMIIB\nremote in-the-file.example\n</ca>\nremote after.example', 'after.example'],
    ['<ca>\nMIIB\n</ca> trailing text\nremote after.example', 'after.example'],
    ['<ca>\nMIIB\nca</ca>\nremote still-in-the-file.example', null],
    ['<key>inline</key>\nremote after.example', 'after.example'],
    ['remote first.example <x>\nremote second.example', 'first.example'],
    ['</ca>\nremote after-a-stray-end.example', 'after-a-stray-end.example'],
    ['remote  two-spaces.example', 'two-spaces.example'],
    ['remote ""\nremote real.example', 'real.example'],
  ])('reads %j as %j', (config, host) => {
    // One quote is stripped from each end, so a host of "" becomes empty and the search moves on
    // to the next remote.
    expect(firstRemoteHost(config)).toBe(host);
  });
});
