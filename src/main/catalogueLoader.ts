import { kLoadingName, type AppStore } from '../models/store.ts';
import { kCatalogueFailed, kCatalogueTooLarge, kListRefreshed } from '../models/texts.ts';
import { favouriteKey } from '../models/serverChoice.ts';
import { readCatalogueInto, readCatalogueStart, Vpn } from '../models/vpn.ts';
import { TooLargeError, type CachedFile, type FileCache } from '../platform/fileCache/fileCache.ts';
import { afterPaint } from './tunnelController.ts';

/** The catalogue's records in order; `whole` is false when the document or one of its entries could not be read. */
export function readCatalogue(text: string): { records: Vpn[]; whole: boolean } {
  const records: Vpn[] = [];
  return { records, whole: readCatalogueInto(text, records) };
}

/** The card that stands for the list until it is read. */
export function loadingPlaceholder(): Vpn {
  return new Vpn({ name: kLoadingName, country: kLoadingName, flag: 'eu', base64config: '', username: '', password: '' });
}

/** What the loader needs of the screen around it. */
export interface CatalogueHost {
  readonly fileCache: FileCache;
  readonly catalogueAddress: string;
  setState(update: () => void): void;
  announce(text: string): void;
  /** "Refresh list" got no usable list. */
  refreshFailed(): void;
  /** Restores the stored preferences: at once when they were read before the set-up, else once they are. */
  restorePreferences(): Promise<void> | null;
  checkPermission(): void;
  /**
   * The list was filled or replaced: the pick moves to the entry whose host is `host` (the stored
   * pick's at start, the selected server's at a refresh) when there is one.
   */
  listReplaced(host: string | null, refreshed: boolean): void;
}

/**
 * Downloads and reads the server list into the one list of servers: at start (the stored list's
 * beginning first, where it is at hand), after a failure ("Retry") and at every "Refresh list".
 */
export class CatalogueLoader {
  private readonly host: CatalogueHost;
  private readonly store: AppStore;
  /** The servers held are a stored list's start, shown while the rest was read. */
  private startShown = false;
  private refreshing: Promise<boolean> | null = null;
  /** The host of the stored pick, read with the preferences. */
  storedHost: string | null = null;

  constructor(host: CatalogueHost, store: AppStore) {
    this.host = host;
    this.store = store;
  }

  private get app() {
    return this.store.app;
  }

  private get servers(): Vpn[] {
    return this.store.servers;
  }

  /** The placeholder that stands for the list until it is read. */
  addPlaceholder(): void {
    this.servers.push(loadingPlaceholder());
    this.store.serversChanged();
  }

  /** One download of the list; the screen learns how it went from `catalogueStatus`. */
  fetch(): Promise<string> {
    const future = this.getCSV();
    future.catch((error: unknown) => this.failed(error));
    return future;
  }

  private failed(error?: unknown): void {
    const tooLarge = error instanceof TooLargeError;
    this.host.setState(() => {
      this.app.catalogueStatus = 'failed';
      this.app.catalogueTooLarge = tooLarge;
    });
    this.host.announce(tooLarge ? kCatalogueTooLarge : kCatalogueFailed);
  }

  /**
   * The "Retry" of a list that could not be had: the whole start-up fetch again, preferences
   * first. The loading indicator does not come back; the carousel says that it is loading.
   */
  retry(): Promise<string> | null {
    if (this.app.catalogueStatus !== 'failed') return null;
    this.host.setState(() => {
      this.app.catalogueStatus = 'retrying';
    });
    return this.fetch();
  }

  async getCSV(): Promise<string> {
    // Read before any wait, so that a list start the file cache has at hand lands in the set-up.
    const restoring = this.host.restorePreferences();
    if (restoring) await restoring;
    let started: () => void = () => undefined;
    const shown = new Promise<null>((resolve) => (started = () => resolve(null)));
    const getting = this.host.fileCache.getFile(this.host.catalogueAddress, {
      onHead: (start) => {
        if (this.showStart(start)) started();
      },
    });
    const file = await Promise.race([getting, shown]);
    if (file !== null) {
      this.readWhole(file);
      return 'Done';
    }
    // The start is on screen: the rest is read once that is painted, and the list then replaced whole.
    getting.then(
      (whole) => afterPaint(() => this.readWhole(whole)),
      (error: unknown) => {
        this.withdrawStart();
        this.failed(error);
      },
    );
    return 'Done';
  }

  /** The parse runs once the text is read; "Done" does not wait for it. */
  private readWhole(file: CachedFile): void {
    file.readText().then(
      (text) => {
        const parse = () => {
          this.app.catalogueStatus = 'loaded';
          this.parse(text);
        };
        // At start the settled future composes the screen; a retry's notice must go with one of its own.
        if (this.app.catalogueStatus === 'retrying') this.host.setState(parse);
        else parse();
      },
      () => {
        this.withdrawStart();
        this.failed();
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
  private showStart(start: Uint8Array): boolean {
    if (this.app.catalogueStatus !== 'loading') return false;
    // Dropped as the whole list drops them, so that positions stay the same.
    const records = readCatalogueStart(start)?.filter((vpn) => vpn.name !== kLoadingName);
    if (!records?.length) return false;
    const favourites = this.app.favourites;
    if (favourites.size > 0 && records.filter((vpn) => favourites.has(favouriteKey(vpn))).length < favourites.size) return false;
    if (this.app.selectedIndex >= records.length) return false;
    // A stored pick whose host is not where its position says may lie further down the list.
    const host = this.storedHost;
    if (host !== null && records[this.app.selectedIndex]?.hostName !== host) return false;
    this.host.setState(() => {
      this.servers.length = 0;
      for (const vpn of records) this.servers.push(vpn);
      this.store.serversChanged();
    });
    this.startShown = true;
    return true;
  }

  /** Whether the servers held are a stored list's start, shown while the rest is read (or already replaced by it). */
  get startWasShown(): boolean {
    return this.startShown;
  }

  /** The start shown is not to be had whole: back to the placeholder, as before any of it was read. */
  private withdrawStart(): void {
    this.startShown = false;
    if (this.servers.length === 1 && this.servers[0].name === kLoadingName) return;
    this.servers.length = 0;
    this.servers.push(loadingPlaceholder());
    this.store.serversChanged();
  }

  private parse(text: string): void {
    const records: Vpn[] = [loadingPlaceholder()];
    const whole = readCatalogueInto(text, records);
    // In place: spreading a very long list into one call would overflow the stack.
    this.servers.length = 0;
    for (const vpn of records) this.servers.push(vpn);
    this.store.serversChanged();
    // A bad entry ends the parse: what came before it stays, the placeholder too.
    if (!whole) return;
    this.host.setState(() => {
      let kept = 0;
      for (const vpn of this.servers) if (vpn.name !== kLoadingName) this.servers[kept++] = vpn;
      this.servers.length = kept;
      this.store.serversChanged();
      this.host.listReplaced(this.storedHost, false);
    });
    this.host.checkPermission();
  }

  /**
   * "Refresh list": downloads the list again past a still-valid copy, every time it is asked (one
   * download at a time). A list that cannot be had or read leaves the old one as it was; a new
   * one keeps the selection on the same host. Resolves whether the list was replaced.
   */
  refresh(): Promise<boolean> {
    this.refreshing ??= this.downloadAgain().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async downloadAgain(): Promise<boolean> {
    let records: Vpn[];
    try {
      const file = await this.host.fileCache.getFile(this.host.catalogueAddress, { force: true });
      const read = readCatalogue(await file.readText());
      if (!read.whole) throw new Error('unreadable server list');
      records = read.records;
    } catch {
      this.host.refreshFailed();
      return false;
    }
    const selected = this.servers[this.app.selectedIndex];
    const host = selected?.hostName ?? '';
    this.host.setState(() => {
      this.servers.length = 0;
      for (const vpn of records) this.servers.push(vpn);
      this.store.serversChanged();
      if (this.app.catalogueStatus !== 'loaded') this.app.catalogueStatus = 'loaded';
      this.host.listReplaced(host === '' ? null : host, true);
    });
    this.host.announce(kListRefreshed);
    return true;
  }
}
