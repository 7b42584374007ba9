/**
 * What a connect calls its tunnel, and how its configuration is carried in the catalogue. The
 * page and the command line both connect, and a page follows a tunnel by this name, so both
 * must write it the same way.
 */

const kRegionalIndicatorOffset = 127397;
const kProduct = ' - Velkor VPN';

/** The flag as regional indicator symbols, then the server's name and the product's. */
export function tunnelName(server: { readonly flag: string; readonly name: string }): string {
  const flag = server.flag.toUpperCase().replace(/[A-Z]/g, (letter) => String.fromCodePoint(letter.charCodeAt(0) + kRegionalIndicatorOffset));
  return `${flag} ${server.name}${kProduct}`;
}

/** The server's name inside a tunnel name; a name of another form is given back as it is. */
export function serverOfTunnelName(name: string): string {
  if (!name.endsWith(kProduct)) return name;
  const m = /^[\u{1F1E6}-\u{1F1FF}]* (.*)$/su.exec(name.slice(0, -kProduct.length));
  return m ? m[1] : name;
}

const kStrictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** Base64 in the RFC 4648 alphabet, padding optional, no white space. */
export function isStrictBase64(text: string): boolean {
  return kStrictBase64.test(text);
}
