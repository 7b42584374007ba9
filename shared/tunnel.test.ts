/*
 * Pins down the time helpers: durations as text, and local date-times parsed and written back.
 */
import { describe, expect, it } from 'vitest';
import { durationText, localIsoTime, parseLocalDateTime } from './tunnel.ts';

describe('durationText', () => {
  // Part seconds are cut, not rounded, and hours run past 24 instead of wrapping into days.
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
  // Text without a zone is local time, even a bare date; with +02:00, 10:00 means 08:00 UTC.
  it.each([
    ['2024-01-01', new Date(2024, 0, 1)],
    ['2024-01-01T10:00', new Date(2024, 0, 1, 10, 0)],
    ['2024-01-01 10:00:00.250', new Date(2024, 0, 1, 10, 0, 0, 250)],
    ['2024-01-01T10:00:00Z', new Date(Date.UTC(2024, 0, 1, 10))],
    ['2024-01-01T10:00:00+02:00', new Date(Date.UTC(2024, 0, 1, 8))],
    ['20240101T100000', new Date(2024, 0, 1, 10)],
  ])('reads %s', (text, date) => {
    expect(parseLocalDateTime(text)).toEqual(date);
  });

  // The Date constructor would roll 30 February 2024 over to 1 March, so impossible dates need
  // explicit rejection.
  it.each(['', '2024-02-30', '2024-01-01T25:00', '10:00', 'today'])('rejects %j', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });
});

describe('localIsoTime', () => {
  it('writes local time to the second, which parseLocalDateTime reads back', () => {
    // Milliseconds are zero here, since the written text would lose them.
    const date = new Date(2026, 11, 20, 10, 0, 7);
    expect(localIsoTime(date)).toBe('2026-12-20T10:00:07');
    expect(parseLocalDateTime(localIsoTime(date))?.getTime()).toBe(date.getTime());
  });
});
