/*
 * Checks the range arithmetic with plain numbers, without a DOM. Each row gives offset, viewport,
 * count and overscan, while the step of 165 and the lead of 30 are fixed in the call.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './windowing.ts';

// The card row at phone width: cards 150 wide and 165 apart, the first 30 in, 390 of row to see them through.
describe('visibleRange', () => {
  // In the second row, 1780 less the lead is 1750: 1750 / 165 rounds down to 10, and (1750 + 390)
  // / 165 rounds up to 13. In the third, (1650 + 330) / 165 is exactly 12, so card 12 stays out.
  it.each([
    ['at the start: the three in view, the third cut by the edge, and two more', 0, 390, 1000, 2, { first: 0, end: 5 }],
    ['a card cut by the left edge is still in view', 30 + 165 * 10 + 100, 390, 1000, 0, { first: 10, end: 13 }],
    ['a card that starts right at the far edge is not', 30 + 165 * 10, 330, 1000, 0, { first: 10, end: 12 }],
    ['scrolled to the end: the overscan stops at the last card', 30 + 1000 * 165 - 390, 390, 1000, 2, { first: 995, end: 1000 }],
    ['a list shorter than the view', 0, 390, 2, 2, { first: 0, end: 2 }],
    ['no items', 0, 390, 0, 2, { first: 0, end: 0 }],
    ['a row not laid out yet: only the overscan', 0, 0, 1000, 2, { first: 0, end: 2 }],
    ['scrolled past the end, as an elastic overscroll can', 30 + 165 * 2000, 390, 1000, 2, { first: 1000, end: 1000 }],
  ])('%s', (_, offset, viewport, count, overscan, range) => {
    expect(visibleRange(offset, viewport, 165, count, overscan, 30)).toEqual(range);
  });

  // Doubling every length leaves the quotients alone: both calls give 39 to 44.
  it('scales with the length of a unit, so a larger text setting keeps the same cards in view', () => {
    const plain = visibleRange(30 + 165 * 40, 360, 165, 1000, 1, 30);
    expect(visibleRange(2 * (30 + 165 * 40), 720, 330, 1000, 1, 60)).toEqual(plain);
  });
});
