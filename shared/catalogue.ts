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
