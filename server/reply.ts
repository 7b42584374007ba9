import type { ServerResponse } from 'node:http';

/** A short plain-text answer that no cache keeps and no browser takes for anything else. */
export function text(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(message);
}
