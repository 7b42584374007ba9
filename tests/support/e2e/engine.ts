import type { Page, WebSocket } from '@playwright/test';

export interface EngineCommand {
  command: string;
  args: Record<string, unknown>;
}

/** Every command the page sends to the engine service, with its arguments, in order. */
export function recordEngine(page: Page): EngineCommand[] {
  const sent: EngineCommand[] = [];
  page.on('websocket', (socket: WebSocket) => {
    if (!socket.url().endsWith('/engine')) return;
    socket.on('framesent', (frame) => {
      try {
        const message = JSON.parse(String(frame.payload)) as { command?: string; args?: Record<string, unknown> };
        if (message.command) sent.push({ command: message.command, args: message.args ?? {} });
      } catch {
        // not a command
      }
    });
  });
  return sent;
}

/** The sends of one command. */
export function sentAs(sent: readonly EngineCommand[], command: string): EngineCommand[] {
  return sent.filter((c) => c.command === command);
}

/** The commands that change the tunnel, with the tunnel name for a connect. */
export function tunnelCommands(sent: readonly EngineCommand[]): string[] {
  return sent
    .filter((c) => c.command === 'connect' || c.command === 'disconnect')
    .map((c) => (c.command === 'connect' ? `connect ${String(c.args['name'])}` : c.command));
}

/**
 * The page's engine channel as it is, but that "measure" gets nothing measured back: the
 * screen then goes by the catalogue's own figures, as before anything is measured from here.
 */
export async function withoutMeasuring(page: Page): Promise<void> {
  await page.routeWebSocket('**/engine', (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { id?: number; command?: string; args?: { configs?: unknown[] } };
      if (parsed.command !== 'measure') server.send(message);
      else ws.send(JSON.stringify({ id: parsed.id, ok: true, answer: (parsed.args?.configs ?? []).map(() => ({ none: 'untold' })) }));
    });
  });
}

/**
 * The page's engine channel as it is, but that the counters of every status report, pushed or asked
 * for, are the pair `counters` gives at that moment; while it gives null, reports are held back.
 */
export async function rewriteCounters(page: Page, counters: () => readonly [string, string] | null): Promise<void> {
  await page.routeWebSocket('**/engine', (ws) => {
    const server = ws.connectToServer();
    const statusIds = new Set<number>();
    ws.onMessage((message) => {
      const command = JSON.parse(String(message)) as { id: number; command: string };
      if (command.command === 'status') statusIds.add(command.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { id?: number; ok?: boolean; answer?: unknown; event?: string; report?: unknown };
      const pushed = reply.event === 'status' && typeof reply.report === 'string';
      const asked = reply.id !== undefined && statusIds.has(reply.id) && reply.ok === true && typeof reply.answer === 'string';
      if (!pushed && !asked) {
        ws.send(message);
        return;
      }
      const pair = counters();
      if (pair === null) return;
      const status = JSON.parse((pushed ? reply.report : reply.answer) as string) as Record<string, unknown>;
      [status['byte_in'], status['byte_out']] = pair;
      ws.send(JSON.stringify(pushed ? { ...reply, report: JSON.stringify(status) } : { ...reply, answer: JSON.stringify(status) }));
    });
  });
}
