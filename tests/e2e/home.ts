import { test as base, expect, type Page, type WebSocket } from '@playwright/test';

/** Small helpers for the home screen, shared by the browser tests. */

export const colors = {
  yellow: 'rgb(251, 208, 51)',
  gray: 'rgb(45, 45, 45)',
  faceIdle: 'rgb(158, 158, 158)',
  faceConnecting: 'rgb(255, 167, 38)',
  faceConnected: 'rgb(244, 67, 54)',
};

export function home(page: Page) {
  return {
    list: page.getByTestId('home-list'),
    loading: page.getByRole('progressbar', { name: 'Loading...' }),
    connect: page.getByRole('button', { name: 'Connect', exact: true }),
    disconnect: page.getByRole('button', { name: 'Disconnect', exact: true }),
    face: page.locator('.power-face'),
    background: () => page.locator('main.home').evaluate((e) => getComputedStyle(e).backgroundColor),
    faceColor: () => page.locator('.power-face').evaluate((e) => getComputedStyle(e).backgroundColor),
    toast: page.locator('.toast'),
  };
}

/** Opens the app and waits for the downloaded catalogue to be on screen. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-list')).toBeVisible();
}

/** Records the commands the page sends to the engine service. */
export function recordEngineCommands(page: Page): string[] {
  const commands: string[] = [];
  page.on('websocket', (socket: WebSocket) => {
    if (!socket.url().endsWith('/engine')) return;
    socket.on('framesent', (frame) => {
      try {
        const message = JSON.parse(String(frame.payload)) as { command?: string };
        if (message.command) commands.push(message.command);
      } catch {
        // not a command
      }
    });
  });
  return commands;
}

/** Stores a pick the way the app stores it, before the app reads it. */
export async function storeSelection(page: Page, index: number): Promise<void> {
  await page.addInitScript((i) => {
    localStorage.setItem('velkor.selectedCountryIndex', JSON.stringify({ t: 'int', v: i }));
  }, index);
}

/** Stores a pick as the app stores it, then restarts the app so that it reads it. */
export async function selectServer(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => localStorage.setItem('velkor.selectedCountryIndex', JSON.stringify({ t: 'int', v: i })), index);
  await page.reload();
  await expect(page.getByTestId('home-list')).toBeVisible();
}

/** Selects the demo server whose first remote host ends in `suffix` (for example '.denied.test'). */
export async function selectServerOfKind(page: Page, suffix: string): Promise<void> {
  const index = await page.evaluate(async (kind) => {
    const settings = JSON.parse(document.getElementById('velkor-settings')?.textContent ?? '{}') as { catalogueKey: string };
    const list = (await (await fetch(`/spin.php?key=${settings.catalogueKey}`)).json()) as { OpenVPN_ConfigData_Base64: string }[];
    return list.findIndex((s) => atob(s.OpenVPN_ConfigData_Base64).includes(`${kind} `));
  }, suffix);
  expect(index).toBeGreaterThan(0);
  await selectServer(page, index);
}

export interface OwnCompanion {
  origin: string;
  close(): Promise<void>;
}

/**
 * A companion of the test's own, with its own settings and its own engine, serving the app that
 * `npm start` built. For settings the shared server does not run with, and for tests that connect:
 * the shared server's one engine would let parallel tests see each other's tunnels.
 */
export async function startOwnCompanion(env: Record<string, string>): Promise<OwnCompanion> {
  const [{ startCompanion }, { parseSettings }, path, { fileURLToPath }] = await Promise.all([
    import('../../server/companion.ts'),
    import('../../server/settings.ts'),
    import('node:path'),
    import('node:url'),
  ]);
  const distRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');
  return startCompanion(parseSettings({ PORT: '0', ENGINE_DELAY_SCALE: '0.25', ...env }), { distRoot });
}

/** Each test gets a companion of its own (settings from `companionEnv`), and relative addresses go to it. */
export const ownCompanionTest = base.extend<{ companionEnv: Record<string, string>; companion: OwnCompanion }>({
  companionEnv: [{}, { option: true }],
  companion: async ({ companionEnv }, use) => {
    const companion = await startOwnCompanion(companionEnv);
    await use(companion);
    await companion.close();
  },
  baseURL: async ({ companion }, use) => {
    await use(companion.origin);
  },
});

/** Every line the page prints to its console, in order. */
export function recordConsole(page: Page): { type: string; text: string }[] {
  const lines: { type: string; text: string }[] = [];
  page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
  return lines;
}
