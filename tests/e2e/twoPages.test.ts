import type { Page, WebSocket } from '@playwright/test';
import { expect, test } from '../support/e2e/companion.ts';
import { colors, home, openHome, selectServer, tapPower } from '../support/e2e/home.ts';

/** The ids of the commands a page sent and of the answers it received, over every engine socket it opens from now on. */
function engineTraffic(page: Page): { sent: { id: number; command: string }[]; answered: number[] } {
  const traffic = { sent: [] as { id: number; command: string }[], answered: [] as number[] };
  page.on('websocket', (socket: WebSocket) => {
    if (!socket.url().endsWith('/engine')) return;
    const read = (payload: string | Buffer) => JSON.parse(String(payload)) as { id?: number; command?: string };
    socket.on('framesent', (frame) => {
      const message = read(frame.payload);
      if (message.id !== undefined && message.command !== undefined) traffic.sent.push({ id: message.id, command: message.command });
    });
    socket.on('framereceived', (frame) => {
      const message = read(frame.payload);
      if (message.id !== undefined) traffic.answered.push(message.id);
    });
  });
  return traffic;
}

test('a second page calls the tunnel of the first connected on its own server, not on its own pick, and leaves its end to the first', async ({
  context,
  page,
}) => {
  await openHome(page);
  const first = home(page);
  const other = await context.newPage();
  await openHome(other);
  const traffic = engineTraffic(other);
  // The pick is stored for both pages; the first read its own before.
  await selectServer(other, 1);
  const second = home(other);
  await expect(second.connect).toHaveAccessibleName('Connect to Germany');

  await first.connect.click();
  await expect(first.disconnect).toBeVisible();
  await expect(second.disconnect).toBeVisible();
  await expect(second.card('Japan')).toHaveAccessibleDescription('Connected');
  await expect(second.card('Germany')).toHaveAccessibleDescription('Connect');
  await expect.poll(() => second.background()).toBe(colors.yellow);
  await expect(second.stats.getByRole('timer')).not.toHaveText('00:00:00');

  await tapPower(page);
  await expect(first.connect).toBeVisible();
  await expect(second.connect).toBeVisible();
  // The first page ended it: the second neither reconnects nor reports a lost connection.
  await other.waitForTimeout(3000);
  await expect(second.toast).toHaveCount(0);
  await expect(second.connect).toBeVisible();
  expect(traffic.sent.filter((m) => m.command === 'connect')).toEqual([]);
  // Every answer the second page got was to a command of its own, each once.
  expect(traffic.answered.toSorted((a, b) => a - b)).toEqual(traffic.sent.map((m) => m.id).toSorted((a, b) => a - b));
});
