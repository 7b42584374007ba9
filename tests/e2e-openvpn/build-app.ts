import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from '../../server/build.ts';

/** The test's own companion serves dist/; build it the way `npm start` would, if it is stale. */
export default async function buildAppIfStale(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  await ensureBuilt(root, path.join(root, 'dist'));
}
