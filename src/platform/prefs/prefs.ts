/** A key/value store that keeps typed values across runs. */

export interface PreferenceStore {
  /** The stored bool, or null when absent or stored in a form that is not a bool. */
  getBool(key: string): boolean | null;
  /** The stored integer, or null when absent or stored in a form that is not an integer. */
  getInt(key: string): number | null;
  /** The stored text, or null when absent or stored in a form that is not a text. */
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  /** Resolves true once stored, false when storage refused the write; memory is updated either way. */
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
}

/** A write of a value that is not of the type it is written as. */
export class PreferenceTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'PreferenceTypeError';
  }
}
