/**
 * The screen's own words beyond the fixed labels: announcements, notices and the names that
 * say what a control does. Kept together so that they are worded, and later translated, in one place.
 */

export const kChooseServer = 'Choose a server';
export const kConnecting = 'Connecting...';
export const kReconnecting = 'Reconnecting...';
export const kErrorToastText = 'Server error!\r\nPlease connect to a different server';
export const kConnectionLost = 'Connection lost';
/** The selector while a tunnel's firewall rules still hold traffic back. */
export const kTrafficHeld = 'Traffic held';
/** Beneath the selector while traffic is held. */
export const kTrafficHeldHint = 'Nothing leaves this device until you tap the power button to connect again, or release it';
export const kTrafficHeldNotice = 'The tunnel stopped. Traffic is held back until you connect again or release it';
export const kReleaseTraffic = 'Release traffic';
export const kTrafficReleased = 'Traffic released';
export const kFastestUnknown = 'No server with a known ping yet';
export const kNoListToPick = 'The server list is not here yet';

/** Why an attempt failed, in a few words. */
export const kFailureTexts = {
  login_refused: 'The server refused the login',
  no_answer: "The server didn't answer",
  name_not_found: "The server's name was not found",
  server_error: 'The server could not be reached',
  invalid_config: "The server's configuration is not valid",
  command_refused: 'The VPN engine refused to connect',
  engine_unreachable: "The VPN engine didn't answer",
  no_list: "Couldn't load the server list",
} as const;
export const kDisconnected = 'Disconnected';
export const kConnected = 'Connected';
export const kEngineUnreachable = "Can't reach the VPN engine; trying again...";
/** The selector's short form of it. */
export const kEngineOffline = 'Engine offline';
export const kCatalogueFailed = "Couldn't load the server list";
/** The list is more than the companion's relay passes: trying again gets no other answer. */
export const kCatalogueTooLarge = 'The server list is too large';
export const kRetry = 'Retry';
export const kRetrying = 'Loading the server list...';
export const kNoServers = 'No servers available right now';
export const kOpensServerList = 'Opens the server list';

export const kCancelReconnecting = 'Reconnecting... Tap to stop';
export const kReconnectSetting = 'Reconnect after a drop';
export const kRefreshList = 'Refresh list';
export const kRefreshingList = 'Refreshing the server list...';
export const kRefreshFailed = "Couldn't refresh the server list; the old one is kept";
export const kListRefreshed = 'Server list updated';
export const kSearchServers = 'Search servers';
export const kSortBy = 'Sort by';
export const kSortChoiceNames = { catalogue: 'Catalogue order', name: 'Name', ping: 'Ping', quality: 'Quality' } as const;
export const kFastestServer = 'Fastest server';
export const kNoMatches = 'No servers match';

export function addFavourite(server: string): string {
  return `Add ${server} to favourites`;
}

export function removeFavourite(server: string): string {
  return `Remove ${server} from favourites`;
}

export const kTrafficImage = 'Traffic over the last minute';

/** A rate in bytes a second, short: "850 B/s", "12.3 KB/s", "4.1 MB/s". */
export function rateText(bytesPerSecond: number): string {
  if (bytesPerSecond < 1000) return `${Math.round(bytesPerSecond)} B/s`;
  if (bytesPerSecond < 1e6) return `${(bytesPerSecond / 1000).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / 1e6).toFixed(1)} MB/s`;
}

/** The sparkline's text alternative: now and at the peak, each way. */
export function trafficSummary(now: { down: number; up: number }, peak: { down: number; up: number }): string {
  return `Download ${rateText(now.down)}, peak ${rateText(peak.down)}; upload ${rateText(now.up)}, peak ${rateText(peak.up)}`;
}

export function tryServer(server: string): string {
  return `Try ${server}`;
}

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
export function powerButtonName(state: { isConnected: boolean; isConnecting: boolean; server: string | null; isReconnecting?: boolean }): string {
  const { server } = state;
  if (state.isReconnecting === true) return kCancelReconnecting;
  if (state.isConnected) return 'Disconnect';
  if (state.isConnecting) return server === null ? 'Retry connecting' : `Retry connecting to ${server}`;
  return server === null ? 'Connect' : `Connect to ${server}`;
}

/** In place of a panel that failed to render; the power button and the tunnel are not affected. */
export const kPanelFailed = "This part of the screen couldn't be shown. The power button still works.";
export const kPowerButtonFailed = "The power button couldn't be shown. Reload the page to connect or disconnect.";
