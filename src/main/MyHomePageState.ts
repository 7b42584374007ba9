import type { EngineChannel, InitializeArgs, StageDetail } from '../../shared/engine.ts';
import type { TunnelStage } from '../../shared/tunnel.ts';
import type { AppState, AppStore } from '../models/store.ts';
import {
  kAwayNoticesBlocked,
  kAwayNoticesUnsupported,
  kCatalogueFailed,
  kConnectionLost,
  kEngineUnreachable,
  kErrorToastText,
  kFastestUnknown,
  kNoListToPick,
  kNoticeGaveUp,
  kNoticeHeld,
  kNoticeLost,
  kNoticeTitle,
  kRefreshFailed,
} from '../models/texts.ts';
import type { TunnelPhase } from '../models/tunnelState.ts';
import { bestServer, favouriteKey, kSortOrders, type MeasuredPing, type SortOrder } from '../models/serverChoice.ts';
import type { TunnelStatus } from '../models/tunnel.ts';
import type { Vpn } from '../models/vpn.ts';
import { VpnEngine } from '../models/vpnEngine.ts';
import type { AdsService, BannerAd, InterstitialAd } from '../platform/ads/ads.ts';
import type { FileCache } from '../platform/fileCache/fileCache.ts';
import type { SystemNotices } from '../platform/notifications/notifications.ts';
import type { PreferenceStore } from '../platform/prefs/prefs.ts';
import type { ToastMessage, ToastService } from '../platform/toast/toast.ts';
import type { HomeController } from '../widgets/home.ts';
import { AdsController } from './adsController.ts';
import { CatalogueLoader } from './catalogueLoader.ts';
import { PingMeasurer } from './pingMeasurer.ts';
import { afterPaint, kErrorColor, TunnelController, type PickThen } from './tunnelController.ts';

export { kBannerHeight, kBannerWidth } from './adsController.ts';
export { kErrorColor } from './tunnelController.ts';
export { kErrorToastText };
export const afterNextPaint = afterPaint;

/** The sheet's order, stored as its place in `kSortOrders`. */
export const kSortOrderKey = 'serverSortOrder';
/** Whether a tunnel that drops by itself is tried again; on unless turned off. */
export const kAutoReconnectKey = 'autoReconnect';
/** The favourites' host names, one a line. */
export const kFavouritesKey = 'favouriteHosts';
/** The host of the server picked last, beside its position: a new list may have moved it. */
export const kSelectedHostKey = 'selectedCountryHost';
/** Whether a drop while the page is out of sight is told by a system notice; off unless turned on. */
export const kAwayNoticesKey = 'awayNotices';
/** Whether a page that opens with no tunnel up connects to the pick by itself; off unless turned on. */
export const kConnectOnStartKey = 'connectOnStart';
/** A later notice of the tunnel replaces the one before. */
export const kNoticeTag = 'velkor-tunnel';

/** The notice of a tunnel that went down without a tap. */
export const kConnectionLostToast: ToastMessage = { text: kConnectionLost, color: kErrorColor };
/** What a tap on the power button says while there is no server list to connect with. */
export const kCatalogueFailedToast: ToastMessage = { text: kCatalogueFailed, color: kErrorColor };
/** The engine's channel keeps failing: nothing the screen shows about the tunnel is news until it is back. */
export const kEngineUnreachableToast: ToastMessage = { text: kEngineUnreachable, color: kErrorColor };
/** A "Refresh list" that got no usable list: the old one stays. */
export const kRefreshFailedToast: ToastMessage = { text: kRefreshFailed, color: kErrorColor };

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
  /** System notices; absent, the page has none to give. */
  notices?: SystemNotices;
}

/**
 * The controller of the only screen, as the screens see it. Created once and lives as long as
 * the app; the panels call its operations through the reference they are handed. The work is
 * done by three parts: the catalogue loader, the tunnel controller and the ads controller.
 */
export class MyHomePageState implements HomeController {
  catalogueFuture: Promise<string> | null = null;
  engine!: VpnEngine;
  _prefs: PreferenceStore | null = null;

  private readonly services: HomeServices;
  private readonly store: AppStore;
  /** The store's flags and server list: the same objects for the store's whole life. */
  private readonly app: AppState;
  private readonly servers: Vpn[];
  private stateDepth = 0;
  private sort: SortOrder = 'catalogue';
  private autoReconnect = true;
  private awayNotices = false;
  private connectOnStart = false;
  /** The engine's answer at start: null until it came, true when a tunnel was up. */
  private tunnelUpAtStart: boolean | null = null;
  /** The connect of the start is made once, or given up once anything else decided. */
  private startConnectSettled = false;
  /** The tunnel's phase before its latest change, to tell a given-up reconnect from a drop. */
  private phaseBefore: TunnelPhase = 'idle';
  /** The screen is gone: nothing more is to be asked for on its behalf. */
  private disposed = false;
  readonly catalogue: CatalogueLoader;
  readonly ads: AdsController;
  tunnel!: TunnelController;
  private measurer: PingMeasurer | null = null;

  constructor(services: HomeServices, store: AppStore) {
    this.services = services;
    this.store = store;
    this.app = store.app;
    this.servers = store.servers;
    this.ads = new AdsController({
      ads: services.ads,
      bannerAdUnitId: services.bannerAdUnitId,
      interstitialAdUnitId: services.interstitialAdUnitId,
      log: (line) => services.log(line),
      bannerReady: () => this.setState(() => undefined),
    });
    this.catalogue = new CatalogueLoader(
      {
        fileCache: services.fileCache,
        catalogueAddress: services.catalogueAddress,
        setState: (update) => this.setState(update),
        announce: (text) => this.announce(text),
        refreshFailed: () => this.services.toast.show(kRefreshFailedToast),
        restorePreferences: () => {
          if (!this.services.preferences) return this._getAppData();
          this.readAppData(this.services.preferences);
          return null;
        },
        checkPermission: () => this._checkPermission(),
        listReplaced: (host, refreshed) => this.listReplaced(host, refreshed),
      },
      store,
    );
  }

  get _interstitialAd(): InterstitialAd | null {
    return this.ads._interstitialAd;
  }

  get _bannerAd(): BannerAd | null {
    return this.ads._bannerAd;
  }

  get _isBannerAdReady(): boolean {
    return this.ads._isBannerAdReady;
  }

  get timerStatus(): ReturnType<typeof setTimeout> | null {
    return this.tunnel.timerStatus;
  }

  /** Catalogue indices whose attempt failed in this run: the fastest pick passes them over. */
  get failedServers(): Set<number> {
    return this.tunnel.failedServers;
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
    this.catalogue.addPlaceholder();
    this.catalogueFuture = this.catalogue.fetch();
    this.engine = new VpnEngine({
      channel: this.services.engineChannel,
      initializeArgs: this.services.engineSettings,
      stageCallback: (stage, text, detail) => this.onStage(stage, text, detail),
      statusCallback: (status) => this.onStatus(status),
      linkCallback: (up) => this.onEngineLink(up),
    });
    const store = this.store;
    this.tunnel = new TunnelController(
      {
        app: this.app,
        servers: this.servers,
        setState: (update, options) => {
          const before = this.app.tunnel.phase;
          this.changeState(update, options?.statusOnly === true);
          if (this.app.tunnel.phase !== before) this.phaseBefore = before;
        },
        changedMore: () => {
          this.changesMore = true;
        },
        announce: (text) => this.announce(text),
        showToast: (message) => {
          this.services.toast.show(message);
          if (message.text === kConnectionLost) this.noticeWhileAway();
        },
        requestInterstitial: () => this.ads.requestInterstitial(),
        nextBestServer: (except) => this.nextBestServer(except),
        rememberPick: (index) => this.updateSelectedIndex(index),
        reconnectsAfterDrop: () => this.autoReconnect,
        traffic: store.traffic,
        vpnStage: store.vpnStage,
        vpnStatus: store.vpnStatus,
        pickMade: () => store.quietPicks.value++,
      },
      this.engine,
    );
    void this.engine.initialize().catch(() => undefined);
    this.engine.queryConnected().then(
      (connected) => {
        this.tunnel.foundAtStart(connected);
        this.tunnelUpAtStart = connected;
        this.connectAtStart();
      },
      () => undefined,
    );
    // Nothing in the first frame waits for the banner: its request need not be made in that frame's task.
    afterPaint(() => {
      if (!this.disposed) this.ads.loadBanner();
    });
  }

  /** Releases the advertisements and cancels the tunnel's timers and its poll. */
  dispose(): void {
    this.disposed = true;
    this.tunnel?.dispose();
    this.measurer?.dispose();
    this.ads.dispose();
  }

  // Catalogue

  /** The "Retry" of a list that could not be had. */
  retryCatalogue(): void {
    void this.catalogue.retry();
  }

  async getCSV(): Promise<string> {
    return this.catalogue.getCSV();
  }

  /** Whether the servers held are a stored list's start, shown while the rest was read (or already replaced by it). */
  get catalogueStartShown(): boolean {
    return this.catalogue.startWasShown;
  }

  /** "Refresh list": resolves whether a new list replaced the old one (the selection kept by host). */
  refreshCatalogue(): Promise<boolean> {
    return this.catalogue.refresh().then((replaced) => {
      if (replaced) this.measureServers();
      return replaced;
    });
  }

  /** Asks the engine to measure the listed servers from here (those not measured within the minute). */
  measureServers(): void {
    this.measurer ??= new PingMeasurer({ measure: (configs) => this.engine.measure(configs), measured: this.store.measured });
    this.measurer.measure(this.servers);
  }

  /** The round trips measured from here, by catalogue index, as the choosing reads them. */
  get measuredPing(): MeasuredPing {
    const measured = this.store.measured.value;
    const servers = this.servers;
    return (index) => {
      const server = servers[index];
      return server === undefined ? undefined : measured.get(server.base64config);
    };
  }

  /** A new list: the pick moves to the entry of its host, where one has it; failures named old positions. */
  private listReplaced(host: string | null, refreshed: boolean): void {
    if (refreshed) this.failedServers.clear();
    // Out of the change under way: the connect makes changes of its own.
    if (!refreshed) queueMicrotask(() => this.connectAtStart());
    if (host === null) return;
    const selected = this.servers[this.app.selectedIndex];
    if (selected?.hostName === host) return;
    const same = this.servers.findIndex((vpn) => vpn.hostName === host);
    if (same < 0) return;
    this.app.selectedIndex = same;
    this.updateSelectedIndex(same);
  }

  // Preferences

  async _getAppData(): Promise<void> {
    this.readAppData(await this.services.obtainPreferences());
  }

  private readAppData(prefs: PreferenceStore): void {
    this._prefs = prefs;
    this.app.isFirstRun = this._prefs.getBool('welcome') ?? true;
    this.app.selectedIndex = this._prefs.getInt('selectedCountryIndex') ?? 0;
    const host = this._prefs.getString(kSelectedHostKey);
    this.catalogue.storedHost = host === null || host === '' ? null : host;
    this.sort = kSortOrders[this._prefs.getInt(kSortOrderKey) ?? 0] ?? 'catalogue';
    this.autoReconnect = this._prefs.getBool(kAutoReconnectKey) ?? true;
    // A permission taken back since shows the switch off.
    this.awayNotices = (this._prefs.getBool(kAwayNoticesKey) ?? false) && this.services.notices?.permission === 'granted';
    this.connectOnStart = this._prefs.getBool(kConnectOnStartKey) ?? false;
    const hosts = this._prefs.getString(kFavouritesKey);
    this.app.favourites = new Set(hosts === null ? [] : hosts.split('\n').filter((h) => h !== ''));
  }

  /** Stars or unstars the server at `index`; the carousel shows the starred ones first. A placeholder is no server to star. */
  toggleFavourite(index: number): void {
    const server = this.servers[index];
    if (!server || server.isPlaceholder) return;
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
    if (!on) this.tunnel.stopReconnecting();
  }

  get noticesWhileAway(): boolean {
    return this.awayNotices;
  }

  /**
   * Turns the notices on or off; the first turn on asks the system. Resolves null when done, or
   * the words that say why they stay off.
   */
  async setNoticesWhileAway(on: boolean): Promise<string | null> {
    let why: string | null = null;
    if (on) {
      const notices = this.services.notices;
      const permission = notices ? await notices.requestPermission() : 'unsupported';
      if (permission !== 'granted') why = permission === 'unsupported' ? kAwayNoticesUnsupported : kAwayNoticesBlocked;
    }
    const stored = on && why === null;
    this.setState(() => {
      this.awayNotices = stored;
    });
    void this._prefs?.setBool(kAwayNoticesKey, stored);
    if (why !== null) this.announce(why);
    return why;
  }

  get connectsOnStart(): boolean {
    return this.connectOnStart;
  }

  setConnectsOnStart(on: boolean): void {
    this.setState(() => {
      this.connectOnStart = on;
    });
    void this._prefs?.setBool(kConnectOnStartKey, on);
  }

  /** A tunnel went down by itself: with nobody looking at the page, the system says so. */
  private noticeWhileAway(): void {
    const notices = this.services.notices;
    if (!this.awayNotices || !notices?.pageHidden()) return;
    const phase = this.app.tunnel.phase;
    const body = phase === 'held' ? kNoticeHeld : this.phaseBefore === 'reconnecting' ? kNoticeGaveUp : kNoticeLost;
    notices.show(kNoticeTitle, body, kNoticeTag);
  }

  /**
   * "Connect when Velkor starts": once the engine said no tunnel is up and the whole list is here,
   * the pick is connected through the tunnel's own path, as a tap would. Only once per page.
   */
  private connectAtStart(): void {
    if (this.startConnectSettled || this.disposed || this.tunnelUpAtStart === null || !this._prefs) return;
    if (this.app.catalogueStatus !== 'loaded' || this.servers.length === 0 || this.servers.every((vpn) => vpn.isPlaceholder)) return;
    this.startConnectSettled = true;
    if (!this.connectOnStart || this.tunnelUpAtStart) return;
    // Traffic held from an earlier tunnel is no tunnel: connecting again is what releases it.
    if (this.tunnel.phase !== 'idle' && this.tunnel.phase !== 'held') return;
    this.tunnel.select(this.app.selectedIndex, 'connect');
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
    return bestServer(this.servers, { failed: this.failedServers, except, measured: this.measuredPing });
  }

  /**
   * "Fastest server": picks the best server by ping and connects to it unless a tunnel is up or
   * on its way. Returns null when it did, or the words that say why it could not.
   */
  connectFastest(): string | null {
    // What is measured by now decides; the servers not measured yet are measured for the next time.
    this.measureServers();
    const best = this.nextBestServer();
    if (best !== null && this.select(best, 'connect')) return null;
    const why = this.app.catalogueStatus !== 'loaded' || this.servers.every((vpn) => vpn.isPlaceholder) ? kNoListToPick : kFastestUnknown;
    this.announce(why);
    return why;
  }

  /** Picks `index` as the sheet would, then connects to it unless a tunnel is already up or on its way. */
  connectTo(index: number): void {
    this.select(index, 'connect');
  }

  /** The one way a panel picks a server: see `TunnelController.select`. */
  select(index: number, then: PickThen = 'select'): boolean {
    return this.tunnel.select(index, then);
  }

  updateSelectedIndex(index: number): void {
    if (!this._prefs) return;
    void this._prefs.setInt('selectedCountryIndex', index);
    const server = this.servers[index];
    if (server && server.hostName !== '') void this._prefs.setString(kSelectedHostKey, server.hostName);
  }

  _checkPermission(): void {
    if (this.app.isFirstRun !== true) return;
    void this.engine.requestPermission().catch(() => undefined);
    this.app.isFirstRun = false;
    void this._prefs?.setBool('welcome', false);
  }

  // Connect toggle

  onConnect(): void {
    this.tunnel.onConnect();
  }

  /** Lets traffic leave in the clear again after a tunnel that stopped by itself. */
  releaseTraffic(): void {
    this.tunnel.releaseTraffic();
  }

  /** A tap's frame is still to be drawn: what the tap does not change on screen can wait for it. */
  get tapAwaitsPaint(): boolean {
    return this.tunnel?.tapAwaitsPaint ?? false;
  }

  checkStatus(): void {
    this.tunnel.checkStatus();
  }

  showMessage(color: number): void {
    this.tunnel.showMessage(color);
  }

  // Engine reports

  onStage(stage: TunnelStage, text: string = stage, detail: StageDetail = {}): void {
    this.tunnel.onStage(stage, text, detail);
  }

  onStatus(status: TunnelStatus): void {
    // The engine hands the first (empty) report over during its initialisation, before the tunnel controller exists.
    if (!this.tunnel) {
      this.changeState(() => {
        this.store.vpnStatus.value = status;
      }, true);
      return;
    }
    this.tunnel.onStatus(status);
  }

  onEngineLink(up: boolean): void {
    this.tunnel.onEngineLink(up);
  }

  private announce(text: string): void {
    this.store.announcement.value = { text };
  }
}
