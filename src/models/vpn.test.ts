import { describe, expect, it } from 'vitest';
import { Vpn } from './vpn.ts';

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

  it('reports the first bad key in the fixed order', () => {
    expect(() => Vpn.fromMap({ ...full, password: 1, name: 2 })).toThrow('"name"');
  });
});
