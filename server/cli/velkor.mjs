#!/usr/bin/env node
// The command line's entry: its TypeScript runs through tsx, resolved from here so any working directory will do.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('./main.ts');

// A first Ctrl-C stops the command and undoes a connect under way; a second one does not wait for that.
const stop = new AbortController();
const onSignal = () => {
  if (stop.signal.aborted) process.exit(130);
  stop.abort();
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

process.exitCode = await run(
  process.argv.slice(2),
  process.env,
  {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  },
  stop.signal,
);
process.off('SIGINT', onSignal);
process.off('SIGTERM', onSignal);
