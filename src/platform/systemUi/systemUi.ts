/** A browser page has no system bars to hide; the call is kept so the shell reads as on a phone. */
export function hideSystemOverlays(): Promise<void> {
  return Promise.resolve();
}
