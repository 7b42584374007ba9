import { kUnknownQuality, type ServerQuality } from './quality.ts';

/** What the catalogue says beyond the six texts; read leniently, so never a reason to drop a record. */
export interface VpnExtras {
  hostName?: string;
  quality?: ServerQuality;
}

/** One server of the catalogue. Never changed after it is made. */
export class Vpn {
  readonly name: string;
  readonly country: string;
  readonly base64config: string;
  readonly flag: string;
  readonly username: string;
  readonly password: string;
  /** The catalogue's host name; empty when it gave none. */
  readonly hostName: string;
  readonly quality: ServerQuality;

  constructor(fields: VpnFields, extras: VpnExtras = {}) {
    this.name = fields.name;
    this.country = fields.country;
    this.base64config = fields.base64config;
    this.flag = fields.flag;
    this.username = fields.username;
    this.password = fields.password;
    this.hostName = extras.hostName ?? '';
    this.quality = extras.quality ?? kUnknownQuality;
  }

  /** Reads the six keys in their fixed order; the first one that is not a text fails the whole record. */
  static fromMap(map: Readonly<Record<string, unknown>>, extras: VpnExtras = {}): Vpn {
    const fields: Partial<VpnFields> = {};
    for (const key of VPN_KEYS) {
      const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
      if (typeof value !== 'string') {
        throw new TypeError(`Vpn.fromMap: "${key}" must be a text, got ${describe(value)}`);
      }
      fields[key] = value;
    }
    return new Vpn(fields as VpnFields, extras);
  }

  toJson(): VpnFields {
    return {
      name: this.name,
      country: this.country,
      base64config: this.base64config,
      flag: this.flag,
      username: this.username,
      password: this.password,
    };
  }
}

export interface VpnFields {
  name: string;
  country: string;
  base64config: string;
  flag: string;
  username: string;
  password: string;
}

export const VPN_KEYS = ['name', 'country', 'base64config', 'flag', 'username', 'password'] as const;

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
