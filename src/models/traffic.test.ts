/*
 * Checks the rolling window of traffic samples: what one report adds, how an unreadable figure
 * counts, and how the oldest samples fall out once the window is full.
 */
import { describe, expect, it } from 'vitest';
import { kTrafficSamples, TrafficHistory } from './traffic.ts';

describe('TrafficHistory', () => {
  it('keeps each report as a sample; an unreadable figure is a quiet second', () => {
    const history = new TrafficHistory();
    history.add(2000, 500);
    expect(history.add(null, 300)).toEqual([
      { down: 2000, up: 500 },
      { down: 0, up: 300 },
    ]);
    expect(history.reset()).toEqual([]);
  });

  it('keeps the last minute only, as a new list each time', () => {
    const history = new TrafficHistory();
    let previous = history.values;
    for (let i = 1; i <= kTrafficSamples + 5; i++) {
      const next = history.add(i * 10, i);
      expect(next).not.toBe(previous);
      previous = next;
    }
    expect(previous).toHaveLength(kTrafficSamples);
    // 65 reports go in and 60 stay, so those for i = 1 to 5 are gone and the list starts at i = 6:
    // down 6 * 10, up 6.
    expect(previous[0]).toEqual({ down: 60, up: 6 });
    expect(previous.at(-1)).toEqual({ down: (kTrafficSamples + 5) * 10, up: kTrafficSamples + 5 });
  });
});
