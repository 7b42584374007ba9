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
  login_refused: 'Refused the login',
  no_answer: "Didn't answer",
  name_not_found: 'Name not found',
  server_error: "Couldn't connect",
  invalid_config: 'Configuration not usable',
  untrusted_server: 'Not the server it claims to be',
  local_error: 'Failed on this device',
  command_refused: 'The VPN engine refused',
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
/** Under the first start's indicator, once it takes a while. */
export const kLoadingList = 'Getting the list of servers...';
export const kNoServers = 'No servers available right now';
export const kOpensServerList = 'Opens the server list';

export const kCancelReconnecting = 'Reconnecting... Tap to stop';
export const kReconnectSetting = 'Reconnect after a drop';
export const kConnectOnStartSetting = 'Connect when Velkor starts';
export const kAwayNoticesSetting = 'Notify me of a drop while Velkor is out of sight';
/** Under the notices switch when it could not be turned on. */
export const kAwayNoticesBlocked = "Notifications are blocked for this page: allow them in the browser's site settings, then turn this on again";
export const kAwayNoticesUnsupported = "This browser can't show notifications";
/** The system notices of a tunnel that went down while the page was out of sight. */
export const kNoticeTitle = 'Velkor VPN';
export const kNoticeLost = 'Connection lost';
export const kNoticeGaveUp = 'Connection lost: reconnecting did not bring it back';
export const kNoticeHeld = 'Connection lost. Traffic is held: nothing leaves this device until you connect again or release it';
export const kRefreshList = 'Refresh list';
export const kRefreshingList = 'Refreshing the server list...';
export const kRefreshFailed = "Couldn't refresh the server list; the old one is kept";
export const kListRefreshed = 'Server list updated';
export const kSearchServers = 'Search servers';
/** The search field's hint, short enough for a narrow sheet; its name stays `kSearchServers`. */
export const kSearchHint = 'Search';
/** Opens the sheet's settings, where the reconnect switch is. */
export const kSheetSettings = 'Settings';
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

/** The sparkline's caption, before each line's highest figure. */
export const kDownloadPeak = 'Download peak';
export const kUploadPeak = 'Upload peak';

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
