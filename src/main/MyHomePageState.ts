import type { EngineChannel, InitializeArgs } from '../../shared/engine.ts';
import { firstRemoteHost, type TunnelStage } from '../../shared/tunnel.ts';
import { ReconnectPlan } from '../models/reconnect.ts';
import { kChooseServer, kConnecting, kLoadingName, kReconnecting, type AppState, type AppStore } from '../models/store.ts';
import {
  connectedTo,
  connectingTo,
  kCatalogueFailed,
  kConnected,
  kConnectionLost,
  kDisconnected,
  kEngineUnreachable,
  kListRefreshed,
  kRefreshFailed,
  tryServer,
} from '../models/texts.ts';
import { bestServer, favouriteKey, kSortOrders, type SortOrder } from '../models/serverChoice.ts';
import { TrafficHistory } from '../models/traffic.ts';
import type { TunnelStatus } from '../models/tunnel.ts';
import { readCatalogueInto, readCatalogueStart, Vpn } from '../models/vpn.ts';
import { VpnEngine } from '../models/vpnEngine.ts';
import type { AdsService, BannerAd, InterstitialAd } from '../platform/ads/ads.ts';
import type { CachedFile, FileCache } from '../platform/fileCache/fileCache.ts';
import type { PreferenceStore } from '../platform/prefs/prefs.ts';
import type { ToastMessage, ToastService } from '../platform/toast/toast.ts';
import { parseCounter } from '../widgets/figures.ts';
import type { HomeController } from '../widgets/home.ts';
import { decodeConfig, tunnelName } from './connectText.ts';

export const kErrorColor = 0xffc62828;
export const kErrorToastText = 'Server error!\r\nPlease connect to a different server';
export const kWatchdogMs = 20_000;
export const kBannerWidth = 320;
export const kBannerHeight = 100;
/** The sheet's order, stored as its place in `kSortOrders`. */
export const kSortOrderKey = 'serverSortOrder';
/** Whether a tunnel that drops by itself is tried again; on unless turned off. */
export const kAutoReconnectKey = 'autoReconnect';
/** The favourites' host names, one a line. */
export const kFavouritesKey = 'favouriteHosts';

/** The message of a failed connect attempt; the caller picks only its colour. */
export function ErrorToast(color: number): ToastMessage {
  return { text: kErrorToastText, color };
}

/** The notice of a tunnel that went down without a tap. */
export const kConnectionLostToast: ToastMessage = { text: kConnectionLost, color: kErrorColor };
/** What a tap on the power button says while there is no server list to connect with. */
export const kCatalogueFailedToast: ToastMessage = { text: kCatalogueFailed, color: kErrorColor };
/** The engine's channel keeps failing: nothing the screen shows about the tunnel is news until it is back. */
export const kEngineUnreachableToast: ToastMessage = { text: kEngineUnreachable, color: kErrorColor };
/** A "Refresh list" that got no usable list: the old one stays. */
export const kRefreshFailedToast: ToastMessage = { text: kRefreshFailed, color: kErrorColor };

/** The catalogue's records in order; `whole` is false when the document or one of its entries could not be read. */
export function readCatalogue(text: string): { records: Vpn[]; whole: boolean } {
  const records: Vpn[] = [];
  return { records, whole: readCatalogueInto(text, records) };
}

/** The card that stands for the list until it is read. */
function loadingPlaceholder(): Vpn {
  return new Vpn({ name: kLoadingName, country: kLoadingName, flag: 'eu', base64config: '', username: '', password: '' });
}

/** How long a tap's command may wait for a frame that does not come (a hidden page draws none). */
const kPaintWaitMs = 100;

/**
 * Runs `work` once the frame that shows the latest change has been drawn: posted from an animation
 * frame callback, the message comes after that frame's paint. At once where nothing draws frames.
 */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') {
    work();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    work();
  };
  const timer = setTimeout(once, kPaintWaitMs);
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      once();
    };
    channel.port2.postMessage(null);
  });
}

/** Everything the controller needs from the platform, built once by the entry. */
export interface HomeServices {
  engineChannel: EngineChannel;
  engineSettings: InitializeArgs;
  obtainPreferences(): Promise<PreferenceStore>;
  /**
   * The preferences, when they could be read before the screen was set up. The set-up then asks
   * for the stored list at once, so a start whose list's beginning is at hand shows it in its
   * first frame, with no loading indicator before it.
   */
  preferences?: PreferenceStore;
  fileCache: FileCache;
  catalogueAddress: string;
  ads: AdsService;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  toast: ToastService;
  /** One diagnostic line to the debug log. */
  log(line: string): void;
}

/**
 * The controller of the only screen. Created once and lives as long as the app; the panels
 * call its operations through the reference they are handed.
 */
export class MyHomePageState implements HomeController {
  catalogueFuture: Promise<string> | null = null;
  engine!: VpnEngine;
  _interstitialAd: InterstitialAd | null = null;
  _bannerAd: BannerAd | null = null;
  _isBannerAdReady = false;
  _prefs: PreferenceStore | null = null;
  timerStatus: ReturnType<typeof setTimeout> | null = null;

  private readonly services: HomeServices;
  private readonly store: AppStore;
  /** The store's flags and server list: the same objects for the store's whole life. */
  private readonly app: AppState;
  private readonly servers: Vpn[];
  private stateDepth = 0;
  /** The server of the latest connect attempt, named when its tunnel comes up. */
  private attemptServer: Vpn | null = null;
  /** Catalogue indices whose attempt failed in this run: the fastest pick passes them over. */
  readonly failedServers = new Set<number>();
  private sort: SortOrder = 'catalogue';
  private autoReconnect = true;
  /** The tries after a drop nobody asked for; each one is an attempt at the same server. */
  private readonly reconnect = new ReconnectPlan(() => this.reconnectTry());
  /** The server the tunnel was up to when it dropped. */
  private droppedServer: Vpn | null = null;
  private readonly traffic = new TrafficHistory();
  /**
   * Whether the tunnel up now came from this page's own attempt (or was up when it started); one
   * another page brought up is that page's to bring back after a drop.
   */
  private tunnelIsOurs = false;
  /**
   * A tunnel this page did not bring up was reported: the next status that names its server
   * selects that server. Once only, so a pick made while it is up stays the user's.
   */
  private followNextStatus = false;
  /** The servers held are a stored list's start, shown while the rest was read. */
  private startShown = false;
  /** The screen is gone: nothing more is to be asked for on its behalf. */
  private disposed = false;

  constructor(services: HomeServices, store: AppStore) {
    this.services = services;
    this.store = store;
    this.app = store.app;
    this.servers = store.servers;
  }

  /** Applies the updates at once; the screen is composed again once the outermost change ends. */
  setState(update: () => void): void {
    this.changeState(update, false);
  }

  /** Whether the change under way has touched more than the status report. */
  private changesMore = false;

  private changeState(update: () => void, statusOnly: boolean): void {
    if (!statusOnly) this.changesMore = true;
    this.stateDepth++;
    try {
      update();
    } finally {
      this.stateDepth--;
    }
    if (this.stateDepth !== 0) return;
    const more = this.changesMore;
    this.changesMore = false;
    this.store.notify({ statusOnly: !more });
  }

  initState(): void {
    this.servers.push(loadingPlaceholder());
    this.store.serversChanged();
    this.catalogueFuture = this.fetchCatalogue();
    this.engine = new VpnEngine({
      channel: this.services.engineChannel,
      initializeArgs: this.services.engineSettings,
      stageCallback: (stage) => this.onStage(stage),
      statusCallback: (status) => this.onStatus(status),
      linkCallback: (up) => this.onEngineLink(up),
    });
    void this.engine.initialize().catch(() => undefined);
    this.engine.queryConnected().then(
      (connected) => {
        this.app.isConnected = connected;
        this.tunnelIsOurs = connected;
        this.followNextStatus = connected;
        // A tunnel left up by an earlier page: no stage event will start the poll for it.
        if (connected) this.engine.startStatusPoll();
      },
      () => undefined,
    );
    // Nothing in the first frame waits for the banner: its request need not be made in that frame's task.
    afterNextPaint(() => {
      if (!this.disposed) this.loadBanner();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.pendingAttempt = null;
    if (this._bannerAd) void this.services.ads.release(this._bannerAd);
    if (this._interstitialAd) void this.services.ads.release(this._interstitialAd);
  }

  // Catalogue

  /** One download of the list; the screen learns how it went from `catalogueStatus`. */
  private fetchCatalogue(): Promise<string> {
    const future = this.getCSV();
    future.catch(() => this.catalogueFailed());
    return future;
  }

  private catalogueFailed(): void {
    this.setState(() => {
      this.app.catalogueStatus = 'failed';
    });
    this.announce(kCatalogueFailed);
  }

  /**
   * The "Retry" of a list that could not be had: the whole start-up fetch again, preferences
   * first. The loading indicator does not come back; the carousel says that it is loading.
   */
  retryCatalogue(): void {
    if (this.app.catalogueStatus !== 'failed') return;
    this.setState(() => {
      this.app.catalogueStatus = 'retrying';
    });
    void this.fetchCatalogue();
  }

  async getCSV(): Promise<string> {
    // Read before any wait, so that a list start the file cache has at hand lands in the set-up.
    if (this.services.preferences) this.readAppData(this.services.preferences);
    else await this._getAppData();
    let started: () => void = () => undefined;
    const shown = new Promise<null>((resolve) => (started = () => resolve(null)));
    const getting = this.services.fileCache.getFile(this.services.catalogueAddress, {
      onHead: (start) => {
        if (this.showCatalogueStart(start)) started();
      },
    });
    const file = await Promise.race([getting, shown]);
    if (file !== null) {
      this.readWholeCatalogue(file);
      return 'Done';
    }
    // The start is on screen: the rest is read once that is painted, and the list then replaced whole.
    getting.then(
      (whole) => afterNextPaint(() => this.readWholeCatalogue(whole)),
      () => {
        this.withdrawCatalogueStart();
        this.catalogueFailed();
      },
    );
    return 'Done';
  }

  /** The parse runs once the text is read; "Done" does not wait for it. */
  private readWholeCatalogue(file: CachedFile): void {
    file.readText().then(
      (text) => {
        const parse = () => {
          this.app.catalogueStatus = 'loaded';
          this.parseCatalogue(text);
        };
        // At start the settled future composes the screen; a retry's notice must go with one of its own.
        if (this.app.catalogueStatus === 'retrying') this.setState(parse);
        else parse();
      },
      () => {
        this.withdrawCatalogueStart();
        this.catalogueFailed();
      },
    );
  }

  /**
   * Shows the servers at the start of a long stored list while the rest is read: they are the
   * list's first servers, so every position keeps its server when the whole list comes. Only
   * where the carousel's first cards are those the start holds: starred servers go first, so each
   * must be among them. The pick must be too, as a tap meanwhile connects to it. False when nothing
   * is shown; the whole list decides then.
   */
  private showCatalogueStart(start: Uint8Array): boolean {
    if (this.app.catalogueStatus !== 'loading') return false;
    // Dropped as the whole list drops them, so that positions stay the same.
    const records = readCatalogueStart(start)?.filter((vpn) => vpn.name !== kLoadingName);
    if (!records?.length) return false;
    const favourites = this.app.favourites;
    if (favourites.size > 0 && records.filter((vpn) => favourites.has(favouriteKey(vpn))).length < favourites.size) return false;
    if (this.app.selectedIndex >= records.length) return false;
    this.setState(() => {
      this.servers.length = 0;
      for (const vpn of records) this.servers.push(vpn);
      this.store.serversChanged();
    });
    this.startShown = true;
    return true;
  }

  /** Whether the servers held are a stored list's start, shown while the rest is read (or already replaced by it). */
  get catalogueStartShown(): boolean {
    return this.startShown;
  }

  /** The start shown is not to be had whole: back to the placeholder, as before any of it was read. */
  private withdrawCatalogueStart(): void {
    this.startShown = false;
    if (this.servers.length === 1 && this.servers[0].name === kLoadingName) return;
    this.servers.length = 0;
    this.servers.push(loadingPlaceholder());
    this.store.serversChanged();
  }

  private parseCatalogue(text: string): void {
    const records: Vpn[] = [loadingPlaceholder()];
    const whole = readCatalogueInto(text, records);
    // In place: spreading a very long list into one call would overflow the stack.
    this.servers.length = 0;
    for (const vpn of records) this.servers.push(vpn);
    this.store.serversChanged();
    // A bad entry ends the parse: what came before it stays, the placeholder too.
    if (!whole) return;
    this.setState(() => {
      let kept = 0;
      for (const vpn of this.servers) if (vpn.name !== kLoadingName) this.servers[kept++] = vpn;
      this.servers.length = kept;
      this.store.serversChanged();
    });
    this._checkPermission();
  }

  private refreshing: Promise<boolean> | null = null;

  /**
   * "Refresh list": downloads the list again past a still-valid copy. A list that cannot be had or
   * read leaves the old one as it was; a new one keeps the selection on the same host. Resolves
   * whether the list was replaced.
   */
  refreshCatalogue(): Promise<boolean> {
    this.refreshing ??= this.downloadAgain().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async downloadAgain(): Promise<boolean> {
    let records: Vpn[];
    try {
      const file = await this.services.fileCache.getFile(this.services.catalogueAddress, { force: true });
      const read = readCatalogue(await file.readText());
      if (!read.whole) throw new Error('unreadable server list');
      records = read.records;
    } catch {
      this.services.toast.show(kRefreshFailedToast);
      return false;
    }
    const selected = this.servers[this.app.selectedIndex];
    const host = selected?.hostName ?? '';
    const same = host === '' ? -1 : records.findIndex((vpn) => vpn.hostName === host);
    this.setState(() => {
      this.servers.length = 0;
      for (const vpn of records) this.servers.push(vpn);
      this.store.serversChanged();
      // Indices name other servers now.
      this.failedServers.clear();
      if (same >= 0) this.app.selectedIndex = same;
      if (this.app.catalogueStatus !== 'loaded') this.app.catalogueStatus = 'loaded';
    });
    if (same >= 0) this.updateSelectedIndex(same);
    this.announce(kListRefreshed);
    return true;
  }

  // Preferences

  async _getAppData(): Promise<void> {
    this.readAppData(await this.services.obtainPreferences());
  }

  private readAppData(prefs: PreferenceStore): void {
    this._prefs = prefs;
    this.app.isFirstRun = this._prefs.getBool('welcome') ?? true;
    this.app.selectedIndex = this._prefs.getInt('selectedCountryIndex') ?? 0;
    this.sort = kSortOrders[this._prefs.getInt(kSortOrderKey) ?? 0] ?? 'catalogue';
    this.autoReconnect = this._prefs.getBool(kAutoReconnectKey) ?? true;
    const hosts = this._prefs.getString(kFavouritesKey);
    this.app.favourites = new Set(hosts === null ? [] : hosts.split('\n').filter((h) => h !== ''));
  }

  /** Stars or unstars the server at `index`; the carousel shows the starred ones first. */
  toggleFavourite(index: number): void {
    const server = this.servers[index];
    if (!server) return;
    const key = favouriteKey(server);
    const next = new Set(this.app.favourites);
    if (!next.delete(key)) next.add(key);
    this.setState(() => {
      this.app.favourites = next;
    });
    void this._prefs?.setString(kFavouritesKey, [...next].join('\n'));
  }

  get reconnectsAfterDrop(): boolean {
    return this.autoReconnect;
  }

  setReconnectsAfterDrop(on: boolean): void {
    this.setState(() => {
      this.autoReconnect = on;
    });
    void this._prefs?.setBool(kAutoReconnectKey, on);
    if (!on && this.reconnect.active) this.stopReconnecting();
  }

  get sortOrder(): SortOrder {
    return this.sort;
  }

  setSortOrder(order: SortOrder): void {
    this.sort = order;
    void this._prefs?.setInt(kSortOrderKey, kSortOrders.indexOf(order));
  }

  /** The best server by ping that has not failed in this run, other than `except`; null when none is known. */
  nextBestServer(except?: number): number | null {
    return bestServer(this.servers, { failed: this.failedServers, except });
  }

  /** Picks `index` as the sheet would, then connects to it unless a tunnel is already up or on its way. */
  connectTo(index: number): void {
    const server = this.servers[index];
    if (!server) return;
    this.setState(() => {
      this.app.selectedIndex = index;
      this.app.locationLabel = server.name;
    });
    this.updateSelectedIndex(index);
    this.store.quietPicks.value++;
    if (!this.app.isConnected && !this.app.isConnecting) this.onConnect();
  }

  updateSelectedIndex(index: number): void {
    if (!this._prefs) return;
    void this._prefs.setInt('selectedCountryIndex', index);
  }

  _checkPermission(): void {
    if (this.app.isFirstRun !== true) return;
    void this.engine.requestPermission().catch(() => undefined);
    this.app.isFirstRun = false;
    void this._prefs?.setBool('welcome', false);
  }

  // Connect toggle

  onConnect(): void {
    this.flushAttempt();
    if (this.app.isReconnecting) {
      // The tap stops the tries: back to idle, as a tap that disconnects leaves it.
      this.stopReconnecting();
      void this.engine.disconnect().catch(() => undefined);
      this.announce(kDisconnected);
      return;
    }
    if (this.app.isConnected) {
      void this.engine.disconnect().catch(() => undefined);
      this.cancelWatchdog();
      this.app.locationLabel = kChooseServer;
      this.pressBtn(false);
      this.announce(kDisconnected);
      return;
    }
    // The server of the tap, whatever is picked before the rest goes out.
    const server = this.servers[this.app.selectedIndex];
    // The orange face is painted first; the pulse, decoding and sending follow once it is on screen.
    // Set before the change, so that the screen sees a tap waiting when it is told.
    this.pendingAttempt = () => this.sendAttempt(server);
    this.setState(() => {
      this.app.isConnecting = true;
    });
    afterNextPaint(() => this.flushAttempt());
  }

  /** The part of a tap that waits for the paint; null when nothing waits. */
  private pendingAttempt: (() => void) | null = null;

  /** A tap's frame is still to be drawn: what the tap does not change on screen can wait for it. */
  get tapAwaitsPaint(): boolean {
    return this.pendingAttempt !== null;
  }

  /** Runs a tap's waiting part now; anything else that commands the engine calls this first, so the order holds. */
  private flushAttempt(): void {
    const attempt = this.pendingAttempt;
    this.pendingAttempt = null;
    attempt?.();
  }

  private sendAttempt(server: Vpn | undefined): void {
    // Ended meanwhile (the tunnel went down elsewhere, say): nothing is to go out.
    if (!this.app.isConnecting) return;
    this.app.pulseController?.forward();
    this.requestInterstitial();
    const config = server ? decodeConfig(server.base64config) : null;
    if (!server || config === null) {
      // Nothing the engine could use: end the attempt now rather than let a watchdog find out.
      this.cancelWatchdog();
      this.endFailedAttempt({ disconnect: false });
      return;
    }
    this.attemptServer = server;
    this.announce(connectingTo(server.name));
    void this.engine.connect(config, tunnelName(server), server.username, server.password).catch(() => undefined);
    this.checkStatus();
  }

  /** The next try at the dropped server: an attempt of its own, with its own watchdog and no advertisement. */
  private reconnectTry(): void {
    this.flushAttempt();
    const server = this.droppedServer;
    const config = server ? decodeConfig(server.base64config) : null;
    if (!server || config === null) {
      this.reconnectFailed();
      return;
    }
    this.setState(() => {
      this.app.isConnecting = true;
      this.app.locationLabel = kReconnecting;
    });
    this.app.pulseController?.forward();
    this.attemptServer = server;
    void this.engine.connect(config, tunnelName(server), server.username, server.password).catch(() => undefined);
    this.checkStatus();
  }

  /** A try that did not bring the tunnel back: wait for the next, or give up and say the connection is lost. */
  private reconnectFailed(): void {
    this.cancelWatchdog();
    this.app.pulseController?.stop();
    if (this.reconnect.next()) {
      this.setState(() => {
        this.app.isConnecting = false;
        this.app.locationLabel = kReconnecting;
      });
      return;
    }
    this.stopReconnecting();
    this.services.toast.show(kConnectionLostToast);
  }

  private stopReconnecting(): void {
    this.reconnect.cancel();
    this.cancelWatchdog();
    this.droppedServer = null;
    this.app.pulseController?.stop();
    this.setState(() => {
      this.app.isReconnecting = false;
      this.app.isConnecting = false;
      this.app.locationLabel = kChooseServer;
    });
  }

  pressBtn(connected: boolean): void {
    this.setState(() => {
      this.app.isConnected = connected;
    });
  }

  checkStatus(): void {
    // One watchdog per run of attempts: a newer attempt gets its own full 20 s.
    this.cancelWatchdog();
    const timer = setTimeout(() => this.onWatchdog(timer), kWatchdogMs);
    this.timerStatus = timer;
  }

  private onWatchdog(timer: ReturnType<typeof setTimeout>): void {
    const query = this.engine.queryConnected();
    if (this.timerStatus === timer) this.timerStatus = null;
    query.then(
      (connected) => this.watchdogVerdict(connected),
      // No answer from the engine is no tunnel either.
      () => this.watchdogVerdict(false),
    );
  }

  private watchdogVerdict(connected: boolean): void {
    // The stage handler may have seen the tunnel come up while the query was under way.
    if (connected || this.app.isConnected) return;
    if (this.app.isReconnecting) {
      void this.engine.disconnect().catch(() => undefined);
      this.reconnectFailed();
      return;
    }
    this.endFailedAttempt({ disconnect: true });
  }

  /** The error toast, then the screens back to idle; `disconnect` also tells the engine to stop. */
  private endFailedAttempt(options: { disconnect: boolean }): void {
    // Without a list there is no server to blame: say what is really missing.
    const status = this.app.catalogueStatus;
    if (status === 'failed' || status === 'retrying') this.services.toast.show(kCatalogueFailedToast);
    else this.serverFailed();
    if (options.disconnect) void this.engine.disconnect().catch(() => undefined);
    this.setState(() => {
      this.app.locationLabel = kChooseServer;
      this.app.isConnecting = false;
    });
    this.app.pulseController?.stop();
  }

  /**
   * The error toast for the selected server, which the fastest pick then passes over for this run;
   * it offers the next best server, which one tap connects to. Nothing hops there by itself.
   */
  private serverFailed(): void {
    const failed = this.app.selectedIndex;
    if (this.servers[failed]) this.failedServers.add(failed);
    const next = this.nextBestServer(failed);
    const server = next === null ? undefined : this.servers[next];
    if (next === null || !server) {
      this.showMessage(kErrorColor);
      return;
    }
    this.services.toast.show({ ...ErrorToast(kErrorColor), action: { label: tryServer(server.name), onTap: () => this.connectTo(next) } });
  }

  showMessage(color: number): void {
    this.services.toast.show(ErrorToast(color));
  }

  private cancelWatchdog(): void {
    if (this.timerStatus !== null) clearTimeout(this.timerStatus);
    this.timerStatus = null;
  }

  // Engine reports

  onStage(stage: TunnelStage): void {
    this.setState(() => {
      this.store.vpnStage.value = stage;
      switch (this.store.vpnStage.value) {
        case 'vpn_generate_config':
          this.app.locationLabel = this.app.isReconnecting ? kReconnecting : kConnecting;
          break;
        case 'connected': {
          const wasConnected = this.app.isConnected;
          // A tunnel this page did not ask for is another page's: its server is the one the status names.
          const ours = this.app.isConnecting || this.app.isReconnecting;
          if (!wasConnected) this.tunnelIsOurs = ours;
          if (this.app.isReconnecting) {
            this.reconnect.succeeded();
            this.droppedServer = null;
            this.app.isReconnecting = false;
          }
          this.pressBtn(true);
          this.cancelWatchdog();
          this.app.pulseController?.stop();
          this.setState(() => {
            this.app.isConnecting = false;
          });
          if (!wasConnected && ours) {
            const server = this.attemptServer ?? this.servers[this.app.selectedIndex];
            this.announce(server ? connectedTo(server.name) : kConnected);
          } else if (!wasConnected) {
            this.announce(kConnected);
          }
          if (!ours) {
            // Asked for at once: until the poll's first report the screen would name this page's own pick.
            this.followNextStatus = true;
            this.engine.queryStatus().then(
              (status) => this.onStatus(status),
              () => undefined,
            );
          }
          break;
        }
        case 'disconnected': {
          this.followNextStatus = false;
          if (this.app.isReconnecting) {
            // A try that ended before it was up; the wait before the next one is already armed when it is this one's echo.
            if (this.app.isConnecting) this.reconnectFailed();
            break;
          }
          // Up until now and no tap took it down: the user must hear that it is gone.
          const lost = this.app.isConnected;
          const wasConnecting = this.app.isConnecting;
          this.app.locationLabel = kChooseServer;
          this.pressBtn(false);
          this.app.pulseController?.stop();
          this.setState(() => {
            this.app.isConnecting = false;
          });
          if (lost && !this.tunnelIsOurs) {
            this.announce(kDisconnected);
            break;
          }
          if (lost && this.startReconnecting()) break;
          if (lost) this.services.toast.show(kConnectionLostToast);
          else if (wasConnecting) this.announce(kDisconnected);
          break;
        }
        case 'error':
        case 'denied': {
          if (this.app.isReconnecting) {
            if (this.app.isConnecting) this.reconnectFailed();
            break;
          }
          const server = this.servers[this.app.selectedIndex];
          if (server) this.app.locationLabel = server.name;
          this.serverFailed();
          this.cancelWatchdog();
          this.app.pulseController?.stop();
          this.setState(() => {
            this.app.isConnecting = false;
          });
          break;
        }
        default:
          break;
      }
    });
  }

  /** After a drop: the first wait of the tries at the same server; false when reconnecting is off or there is no server to go back to. */
  private startReconnecting(): boolean {
    const server = this.attemptServer ?? this.servers[this.app.selectedIndex];
    // Out of tries too: a tunnel that keeps dropping soon after it came back is given up on.
    if (!this.autoReconnect || !server || !this.reconnect.next()) return false;
    this.droppedServer = server;
    this.app.isReconnecting = true;
    this.app.locationLabel = kReconnecting;
    this.announce(kReconnecting);
    return true;
  }

  private announce(text: string): void {
    this.store.announcement.value = { text };
  }

  onStatus(status: TunnelStatus): void {
    // A report changes only the figures, unless it moves the selection to the tunnel's server.
    this.changeState(() => {
      this.store.vpnStatus.value = status;
      this.store.traffic.value = this.app.isConnected ? this.traffic.add(parseCounter(status.byteIn), parseCounter(status.byteOut)) : this.traffic.reset();
      if (this.app.isConnected && this.followNextStatus && status.server !== undefined) {
        this.followNextStatus = false;
        const before = this.app.selectedIndex;
        this.followTunnel(status.server, status.remote);
        if (this.app.selectedIndex !== before) this.changesMore = true;
      }
    }, true);
  }

  /**
   * Selects the server the engine says the tunnel goes to, so the screen calls that one
   * connected: another page may have connected it while this one had picked another.
   */
  private followTunnel(server: string, remote: string | undefined): void {
    const matches = (vpn: Vpn) => tunnelName(vpn) === server && (remote === undefined || firstRemoteHost(decodeConfig(vpn.base64config) ?? '') === remote);
    const selected = this.servers[this.app.selectedIndex];
    // A selection outside the list calls no card connected, so it tells no lie to correct.
    if (!selected || matches(selected)) return;
    const index = this.servers.findIndex(matches);
    if (index >= 0) this.app.selectedIndex = index;
  }

  /**
   * The engine out of reach: the selector says so while idle, and a notice says so in any case.
   * Back in reach, the screen catches up with stages it may have missed.
   */
  onEngineLink(up: boolean): void {
    if (!up) {
      this.setState(() => {
        if (!this.app.isConnected && !this.app.isConnecting && !this.app.isReconnecting) this.app.locationLabel = kEngineUnreachable;
      });
      this.services.toast.show(kEngineUnreachableToast);
      return;
    }
    if (this.app.locationLabel === kEngineUnreachable) {
      this.setState(() => {
        this.app.locationLabel = kChooseServer;
      });
    }
    this.engine.queryConnected().then(
      (connected) => {
        if (connected && !this.app.isConnected) {
          this.onStage('connected');
          this.engine.startStatusPoll();
        } else if (!connected && this.app.isConnected) {
          this.engine.stopStatusPoll();
          this.onStage('disconnected');
        }
      },
      () => undefined,
    );
  }

  // Advertising

  private loadBanner(): void {
    const { ads } = this.services;
    const banner = ads.createBanner({
      adUnitId: this.services.bannerAdUnitId,
      width: kBannerWidth,
      height: kBannerHeight,
      request: {},
      listener: {
        onAdLoaded: () => {
          this.setState(() => {
            this._isBannerAdReady = true;
          });
        },
        onAdFailedToLoad: (ad, error) => {
          this.services.log(`Failed to load a banner ad: ${error.message}`);
          this._isBannerAdReady = false;
          void ads.release(ad);
        },
      },
    });
    this._bannerAd = banner;
    ads.loadBanner(banner);
  }

  private requestInterstitial(): void {
    const { ads } = this.services;
    ads.loadInterstitial({
      adUnitId: this.services.interstitialAdUnitId,
      request: {},
      callback: {
        onAdLoaded: (ad) => {
          this._interstitialAd = ad;
          ads.showInterstitial(ad);
          ad.fullScreenContentCallback = {
            onAdDismissedFullScreenContent: (dismissed) => {
              this.services.log(`${String(dismissed)} onAdDismissedFullScreenContent.`);
              void ads.release(dismissed);
            },
          };
        },
        onAdFailedToLoad: (error) => {
          this.services.log(`InterstitialAd failed to load: ${String(error)}`);
        },
      },
    });
  }
}
