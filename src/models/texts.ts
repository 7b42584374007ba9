/**
 * The screen's own words beyond the fixed labels: announcements, notices and the names that
 * say what a control does. Kept together so that they are worded, and later translated, in one place.
 */

export const kConnectionLost = 'Connection lost';
export const kDisconnected = 'Disconnected';
export const kConnected = 'Connected';
export const kCatalogueFailed = "Couldn't load the server list";
export const kRetry = 'Retry';
export const kRetrying = 'Loading the server list...';
export const kNoServers = 'No servers available right now';
export const kOpensServerList = 'Opens the server list';

export function connectingTo(server: string): string {
  return `Connecting to ${server}`;
}

export function connectedTo(server: string): string {
  return `Connected to ${server}`;
}

/**
 * The power button's name: what a tap on it does now. A tap connects to the selected server, so
 * that one is named; a tap while connected ends the tunnel, whichever server is selected by then.
 */
export function powerButtonName(state: { isConnected: boolean; isConnecting: boolean; server: string | null }): string {
  const { server } = state;
  if (state.isConnected) return 'Disconnect';
  if (state.isConnecting) return server === null ? 'Retry connecting' : `Retry connecting to ${server}`;
  return server === null ? 'Connect' : `Connect to ${server}`;
}
