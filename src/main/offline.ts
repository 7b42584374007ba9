import { kAppShellWorkerPath } from '../../shared/settings.ts';

/**
 * Removes every worker of this origin that is not the app's own: one left by whatever answered at
 * this address while the companion was not running. True when one of them controlled this page,
 * which then has to be loaded again without it.
 */
async function removeForeignWorkers(): Promise<boolean> {
  const own = new URL(kAppShellWorkerPath, location.origin).href;
  const controller = navigator.serviceWorker.controller;
  for (const registration of await navigator.serviceWorker.getRegistrations()) {
    const scripts = [registration.installing, registration.waiting, registration.active].flatMap((worker) => (worker ? [worker.scriptURL] : []));
    if (scripts.some((script) => script !== own)) await registration.unregister();
  }
  return controller !== null && controller.scriptURL !== own;
}

/**
 * Registers the worker that keeps the app shell for a start without the network. Only the built
 * app has one; a browser without service workers, or one that refuses, simply goes without.
 */
export function registerAppShellWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // At once: a foreign worker that controls this page sees everything it asks for.
  void removeForeignWorkers().then(
    (controlled) => controlled && location.reload(),
    () => undefined,
  );
  const register = () => void navigator.serviceWorker.register(kAppShellWorkerPath, { scope: '/' }).catch(() => undefined);
  // Once the start has loaded what it needs and drawn its first screen, so that neither the
  // worker's downloads nor its update check compete with them.
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 5_000 }) : setTimeout(register, 0));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
