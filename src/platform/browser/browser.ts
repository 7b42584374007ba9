/** Opens addresses outside the app, in the platform's browser. */
export interface BrowserLauncher {
  /** Completes once the request is handed on; whether a page opened is not known, and a failure shows nothing. */
  openAddress(address: string): Promise<void>;
}
