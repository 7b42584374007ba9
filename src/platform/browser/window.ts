import type { BrowserLauncher } from './browser.ts';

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
