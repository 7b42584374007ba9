/** Where the built app's service worker is served: the site's root, so that it may keep the whole app shell. */
export const kAppShellWorker = '/sw.js';

/**
 * Registers the worker that keeps the app shell for a start without the network. Only the built
 * app has one; a browser without service workers, or one that refuses, simply goes without.
 */
export function registerAppShellWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register(kAppShellWorker, { scope: '/' }).catch(() => undefined);
  // After the first start has loaded what it needs, so the worker's own downloads never compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
