/** Small checks for values that arrive from the other end of a boundary. */

export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

/** Returns the value as T, or throws a ProtocolError saying what is wrong with it. */
export type Check<T> = (value: unknown) => T;

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const check = {
  text: ((value) => {
    if (typeof value !== 'string') throw new ProtocolError('must be a text');
    return value;
  }) as Check<string>,

  bool: ((value) => {
    if (typeof value !== 'boolean') throw new ProtocolError('must be true or false');
    return value;
  }) as Check<boolean>,

  /** An answer that carries nothing. */
  nothing: ((value) => {
    if (value !== null && value !== undefined) throw new ProtocolError('must be empty');
    return null;
  }) as Check<null>,

  optional<T>(inner: Check<T>): Check<T | null> {
    return (value) => (value === null || value === undefined ? null : inner(value));
  },

  list<T>(item: Check<T>): Check<T[]> {
    return (value) => {
      if (!Array.isArray(value)) throw new ProtocolError('must be a list');
      return value.map((element: unknown, i) => {
        try {
          return item(element);
        } catch (error) {
          throw new ProtocolError(`item ${i} ${(error as Error).message}`);
        }
      });
    };
  },

  /** The named members, each checked; other members are dropped. */
  object<T extends object>(members: { [K in keyof T]: Check<T[K]> }): Check<T> {
    return (value) => {
      if (!isRecord(value)) throw new ProtocolError('must be an object');
      const out: Partial<T> = {};
      for (const key of Object.keys(members) as (keyof T & string)[]) {
        try {
          out[key] = members[key](value[key]);
        } catch (error) {
          throw new ProtocolError(`"${key}" ${(error as Error).message}`);
        }
      }
      return out as T;
    };
  },
};
