import { createContext } from 'react';

/** Opens addresses outside the app, in the platform's browser. */
export interface BrowserLauncher {
  /** Completes once the request is handed on; whether a page opened is not known, and a failure shows nothing. */
  openAddress(address: string): Promise<void>;
}

/** A new tab that gets no handle on the app's page. Only web addresses are opened. */
export function createBrowserLauncher(win: Pick<Window, 'open'> = window): BrowserLauncher {
  return {
    openAddress(address) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return Promise.resolve();
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.resolve();
      try {
        win.open(url.href, '_blank', 'noopener');
      } catch {
        // No browser to open it (or a blocked pop-up): nothing is shown.
      }
      return Promise.resolve();
    },
  };
}

/** The launcher and the privacy page's address, provided once by the entry. */
export interface PrivacyLink {
  browser: BrowserLauncher;
  address: string;
}

export const PrivacyLinkContext = createContext<PrivacyLink | null>(null);
