/** A key/value store that keeps typed values across runs. */

export interface PreferenceStore {
  /** The stored bool, or null when absent; throws PreferenceTypeError when another type is stored. */
  getBool(key: string): boolean | null;
  /** The stored integer, or null when absent; throws PreferenceTypeError when another type is stored. */
  getInt(key: string): number | null;
  /** Resolves true once stored, false when storage refused the write; memory is updated either way. */
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
}

export class PreferenceTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'PreferenceTypeError';
  }
}
