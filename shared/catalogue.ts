/**
 * The server-list endpoint's document: a JSON array of these. The app reads five members of
 * each entry and ignores the rest; public catalogues carry many more.
 */
export interface CatalogueEntry {
  CountryLong: string;
  CountryShort: string;
  OpenVPN_ConfigData_Base64: string;
  username: string;
  password: string;
  HostName?: string;
  IP?: string;
  Ping?: number | string;
  [other: string]: unknown;
}

/**
 * The most the companion's relay passes of a list, counted decoded: a 10,000-server list is about
 * 69 MB, 30,000 about 207 MB.
 */
export const kRelayMaxBytes = 256 * 1024 * 1024;
/** Set on the relay's refusal of a list larger than that, so the page can say why it has none. */
export const kTooLargeHeader = 'x-list-too-large';
