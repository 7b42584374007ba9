import type { Page, Route } from '@playwright/test';
import type { CatalogueEntry } from '../../../shared/catalogue.ts';
import { kCataloguePath } from '../../../shared/settings.ts';

/** The demo catalogue's working servers, in order: Japan first. */
export const demoNames = ['Japan', 'Germany', 'United States', 'United Kingdom', 'France', 'Netherlands', 'Canada', 'Sweden', 'Singapore'];

/** Serves a changed catalogue: the companion's own, passed through `change`. */
export async function routeCatalogue(page: Page, change: (entries: CatalogueEntry[]) => CatalogueEntry[]): Promise<void> {
  await page.route(`**${kCataloguePath}?*`, async (route: Route) => {
    // Always the whole list: a changed one cannot be a "not modified" of the stored copy.
    const { 'if-none-match': _etag, ...headers } = route.request().headers();
    const response = await route.fetch({ headers });
    const entries = (await response.json()) as CatalogueEntry[];
    // The new body goes out as it is: the answer's coding and length were the old body's.
    const { 'content-encoding': _coding, 'content-length': _length, ...kept } = response.headers();
    await route.fulfill({ response, body: JSON.stringify(change(entries)), headers: { ...kept, 'cache-control': 'no-store' } });
  });
}
