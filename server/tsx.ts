import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** Node's arguments to run a TypeScript file through tsx, resolved from here so any working directory will do. */
export function tsxArgs(entry: string, ...args: string[]): string[] {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return ['--import', loader, entry, ...args];
}
