/** Where the built app's service worker is served: the site's root, so that it may keep the whole app shell. */
export const kAppShellWorker = '/sw.js';

/**
 * Registers the worker that keeps the app shell for a start without the network. Only the built
 * app has one; a browser without service workers, or one that refuses, simply goes without.
 */
export function registerAppShellWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register(kAppShellWorker, { scope: '/' }).catch(() => undefined);
  // Once the start has loaded what it needs and drawn its first screen, so that neither the
  // worker's downloads nor its update check compete with them.
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 5_000 }) : setTimeout(register, 0));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
