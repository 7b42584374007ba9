import { createServer } from 'node:http';
import { kRelayMaxBytes } from '../../shared/catalogue.ts';
import { expect, startOwnCompanion, test } from '../support/e2e/companion.ts';

test('a list larger than the relay passes says so on screen and to a screen reader, not a bare failure', async ({ page }) => {
  // An endpoint whose answer says it is past the cap: the relay refuses it before a byte of it is read.
  const endpoint = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(kRelayMaxBytes + 1) });
    res.write('[');
  });
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  const companion = await startOwnCompanion({
    ADS_FAIL: 'interstitial',
    CATALOGUE_ORIGIN: `http://127.0.0.1:${(endpoint.address() as { port: number }).port}`,
    CATALOGUE_KEY: 'c'.repeat(38),
  });
  try {
    await page.goto(`${companion.origin}/`);
    const notice = page.getByTestId('recent-notice');
    await expect(notice).toContainText('The server list is too large');
    await expect(notice).not.toContainText("Couldn't load the server list");
    await expect(page.locator('[aria-live]').filter({ hasText: 'The server list is too large' })).toHaveCount(1);
    // Trying again gets the same answer, and says the same.
    await notice.getByRole('button', { name: 'Retry' }).click();
    await expect(notice).toContainText('The server list is too large');
  } finally {
    await companion.close();
    endpoint.closeAllConnections();
    await new Promise((resolve) => endpoint.close(resolve));
  }
});
