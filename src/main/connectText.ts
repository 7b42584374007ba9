import { isStrictBase64 } from '../../shared/tunnelName.ts';

export { tunnelName } from '../../shared/tunnelName.ts';

/**
 * Base64 (RFC 4648 alphabet, padding optional, no white space) of strict UTF-8. Null when the text is not that,
 * or when it holds no configuration at all.
 */
export function decodeConfig(base64: string): string | null {
  if (base64 === '' || !isStrictBase64(base64)) return null;
  const binary = atob(base64);
  // A plain loop: a mapping callback per byte costs several times more on a 5 KB configuration.
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
