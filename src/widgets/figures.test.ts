import { describe, expect, it } from 'vitest';
import { formatFigure, parseCounter, shortestDecimal } from './figures.ts';

describe('formatFigure', () => {
  it.each([
    // The panel's own table.
    ['0', '0.0'],
    ['1', '0.001'],
    ['1500', '1.5'],
    ['12345', '12.345'],
    ['1000000', '1000.0'],
    // Whole counts are written exactly, without trailing zeros past the first decimal.
    ['999', '0.999'],
    ['1001', '1.001'],
    ['123456789', '123456.789'],
    ['123456789012', '123456789.012'],
    // Shortest round trip, not a fixed number of decimals.
    ['1234.5', '1.2345'],
    ['100', '0.1'],
    ['3', '0.003'],
    // Small values are written out in full, no exponent below 1e21.
    ['0.0005', '0.0000005'],
    ['0.00025', '0.00000025'],
    ['0.001', '0.000001'],
    // From 1e21 upward the exponent stays, still with a digit after the point.
    ['1e24', '1.0e+21'],
    ['1.5e25', '1.5e+22'],
    ['2e22', '20000000000000000000.0'],
    ['1e23', '99999999999999980000.0'],
    // Other decimal forms read as numbers.
    [' 2500 ', '2.5'],
    ['+2500', '2.5'],
    ['-1500', '-1.5'],
    ['-0', '-0.0'],
    ['1.5e3', '1.5'],
    ['.5', '0.0005'],
    ['5.', '0.005'],
  ])('%j → %s KB/s', (counter, figure) => {
    expect(formatFigure(counter)).toBe(figure);
  });

  it.each(['', ' ', 'abc', '12abc', '0x10', 'NaN', 'Infinity', '-Infinity', '1e400', '1,500', '1 500', '--1', '.', 'e3', '١٢'])(
    'a counter text that is not a decimal number (%j) shows 0.0',
    (counter) => {
      expect(formatFigure(counter)).toBe('0.0');
    },
  );
});

describe('shortestDecimal', () => {
  it.each([
    [1e-7, '0.0000001'],
    [1.2345e-7, '0.00000012345'],
    [-2.5e-10, '-0.00000000025'],
    [1e21, '1.0e+21'],
    [1e20, '100000000000000000000.0'],
  ])('%d is written %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });

  it('reads back as the same double', () => {
    for (const value of [0.1 + 0.2, 1 / 3, 2 ** -20, 123.456, 1e-7, 5e-324, 9.999999999999999e20, Number.MAX_SAFE_INTEGER / 1000]) {
      const text = shortestDecimal(value);
      expect(Number(text), text).toBe(value);
      expect(text).toMatch(/^-?\d+\.\d+(e\+\d+)?$/);
    }
  });
});

describe('parseCounter', () => {
  it('gives null for texts that overflow a double, rather than an infinite figure', () => {
    expect(parseCounter('1e309')).toBeNull();
    expect(parseCounter('1e308')).toBe(1e308);
  });
});
