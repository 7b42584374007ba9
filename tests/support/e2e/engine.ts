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
