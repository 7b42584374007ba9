import { kUnknownQuality, readQuality, type ServerQuality } from './quality.ts';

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

  /** The entry that stands for the list until it is read: no server to pick, star or connect to. */
  get isPlaceholder(): boolean {
    return this.name === 'Loading...';
  }

  /** Reads the six keys in their fixed order; the first one that is not a text fails the whole record. */
  static fromMap(map: Readonly<Record<string, unknown>>, extras: VpnExtras = {}): Vpn {
    const fields: Partial<VpnFields> = {};
    for (const key of VPN_KEYS) {
      const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
      if (typeof value !== 'string') throw notText(key, value);
      fields[key] = value;
    }
    return new Vpn(fields as VpnFields, extras);
  }

  /** One entry of a downloaded catalogue, checked as `fromMap` checks the six texts they become. */
  static fromCatalogueEntry(entry: Readonly<Record<string, unknown>>): Vpn {
    const name = entry['CountryLong'];
    const base64config = entry['OpenVPN_ConfigData_Base64'];
    const flag = entry['CountryShort'];
    const username = entry['username'];
    const password = entry['password'];
    // In the order of VPN_KEYS; "country" is the same text as "name".
    if (typeof name !== 'string') throw notText('name', name);
    if (typeof base64config !== 'string') throw notText('base64config', base64config);
    if (typeof flag !== 'string') throw notText('flag', flag);
    if (typeof username !== 'string') throw notText('username', username);
    if (typeof password !== 'string') throw notText('password', password);
    const host = entry['HostName'];
    return new Vpn(
      { name, country: name, base64config, flag: flag.toLowerCase(), username, password },
      { hostName: typeof host === 'string' ? host : '', quality: readQuality(entry) },
    );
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

/**
 * Appends the catalogue's servers in order to `into`. False when the document is not a list or
 * an entry cannot be read; the servers before that entry are appended all the same.
 */
export function readCatalogueInto(text: string, into: Vpn[]): boolean {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return false;
  }
  return appendEntries(document, into);
}

function appendEntries(document: unknown, into: Vpn[]): boolean {
  if (!Array.isArray(document)) return false;
  try {
    for (const element of document as unknown[]) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) return false;
      into.push(Vpn.fromCatalogueEntry(element as Record<string, unknown>));
    }
  } catch {
    return false;
  }
  return true;
}

function notText(key: string, value: unknown): TypeError {
  return new TypeError(`Vpn.fromMap: "${key}" must be a text, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** How many places to cut a catalogue's start are tried: entries are flat, so the last brace nearly always ends one. */
const kStartCuts = 8;

/**
 * The servers of the complete entries at the start of a catalogue cut short (its first bytes, cut
 * anywhere, even inside a character). Null when the start is not that of a list of entries that
 * can all be read, or holds no complete entry; the whole document decides then.
 */
export function readCatalogueStart(start: Uint8Array): Vpn[] | null {
  let text: string;
  try {
    // Streaming leaves a character cut in two out instead of failing on it.
    text = new TextDecoder('utf-8', { fatal: true }).decode(start, { stream: true });
  } catch {
    return null;
  }
  // A cut inside a text or inside a nested value leaves no valid document, so the first cut
  // that parses ends an entry of the list itself.
  let end = text.lastIndexOf('}');
  for (let tries = 0; end > 0 && tries < kStartCuts; tries++, end = text.lastIndexOf('}', end - 1)) {
    let document: unknown;
    try {
      document = JSON.parse(`${text.slice(0, end + 1)}]`);
    } catch {
      continue;
    }
    if (!Array.isArray(document) || document.length === 0) return null;
    const servers: Vpn[] = [];
    return appendEntries(document, servers) ? servers : null;
  }
  return null;
}
