/*
 * Pins down how the engine's loose texts become typed values: a stage word becomes one of the
 * known stages, and a JSON report becomes a status record or a StatusReportError. Where a duration
 * is checked, `now` is passed in, so the result does not hang on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { emptyTunnelStatus, stageFromText, statusFromReport, StatusReportError } from './tunnel.ts';

describe('stageFromText', () => {
  // A stage matches when its name contains the lower-cased text, and the first match in the list
  // wins: 'auth' finds authenticating, while 'reconnecting' fits inside no stage name. The idle
  // word is compared before lower-casing, so 'IDLE' misses it.
  it.each([
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    ['invalid', 'disconnected'],
    [' idle ', 'disconnected'],
    ['IDLE', 'unknown'],
    ['connected', 'connected'],
    ['CONNECTED', 'connected'],
    ['Connected ', 'connected'],
    ['connect', 'connecting'],
    ['auth', 'authenticating'],
    ['wait', 'wait_connection'],
    ['reconnecting', 'unknown'],
    ['vpn_generate_config', 'vpn_generate_config'],
    ['denied', 'denied'],
    ['e', 'prepare'],
    ['banana', 'unknown'],
  ])('%j gives %s', (text, stage) => {
    expect(stageFromText(text)).toBe(stage);
  });
});

describe('statusFromReport', () => {
  const tenAm = new Date(2024, 0, 1, 10, 0, 0);
  // 25 h 3 min 7 s, more than a day, to show that the hours run on instead of wrapping at 24.
  const later = new Date(tenAm.getTime() + (25 * 3600 + 3 * 60 + 7) * 1000);

  it('reads connected_on, byte_in and byte_out, and copies the counts into the packet texts', () => {
    const report = JSON.stringify({ connected_on: '2024-01-01 10:00:00', byte_in: 1234, byte_out: '', packets_in: 9 });
    expect(statusFromReport(report, null, later)).toEqual({
      connectedOn: tenAm,
      duration: '25:03:07',
      byteIn: '1234',
      byteOut: '0',
      packetsIn: '1234',
      packetsOut: '0',
    });
  });

  it('gives the empty record when there is no answer', () => {
    expect(statusFromReport(null, tenAm)).toEqual(emptyTunnelStatus());
  });

  it('falls back to the engine connection time when connected_on is missing or unreadable', () => {
    // JSON.stringify leaves out an undefined member, so the first round is a report with no
    // connected_on at all.
    for (const connected_on of [undefined, 'yesterday', '2024-13-01']) {
      const status = statusFromReport(JSON.stringify({ connected_on, byte_in: null }), tenAm, later);
      expect(status.connectedOn).toEqual(tenAm);
      expect(status.byteIn).toBe('0');
    }
  });

  it('takes a future connected-on time without sign', () => {
    // The start lies 5 s after `now`, a difference of -5000 ms, which is made positive before it
    // is formatted.
    const status = statusFromReport(JSON.stringify({ connected_on: '2024-01-01T10:00:05' }), null, tenAm);
    expect(status.duration).toBe('00:00:05');
  });

  it.each([
    ['not JSON', 'nope', tenAm],
    ['a list', '[1]', tenAm],
    ['no time and no fallback', '{"byte_in": 1}', null],
  ])('fails on %s', (_label, report, fallback) => {
    expect(() => statusFromReport(report, fallback)).toThrow(StatusReportError);
  });

  it('keeps white-space-only counters from reaching the panel', () => {
    const status = statusFromReport(JSON.stringify({ connected_on: '2024-01-01', byte_in: '  ', byte_out: 7.5 }), null, tenAm);
    expect([status.byteIn, status.byteOut]).toEqual(['0', '7.5']);
  });
});
