import type { TunnelStage } from '../../shared/tunnel.ts';
import { ValueNotifier } from '../notifier.ts';
import type { TrafficSample } from './traffic.ts';
import { emptyTunnelStatus, type TunnelStatus } from './tunnel.ts';
import { isConnectedIn, isConnectingIn, kIdleTunnel, locationLabelIn, type TunnelState } from './tunnelState.ts';
import type { Vpn } from './vpn.ts';

export const kLoadingName = 'Loading...';

/** What the connect logic needs of the power button's pulse, without holding the button. */
/** Where the server list stands: being fetched at start, fetched (parsed or not), not to be had, or fetched again. */
export type CatalogueStatus = 'loading' | 'loaded' | 'failed' | 'retrying';

/** One message for screen readers; a fresh object each time, so the same words are heard again. */
export interface Announcement {
  readonly text: string;
}

export interface PulseHandle {
  forward: () => void;
  stop: () => void;
}

/** The flags the controller and the panels share. */
export interface AppState {
  /** What the tunnel is doing: written by the tunnel controller alone; the four below are read from it. */
  tunnel: TunnelState;
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  selectedIndex: number;
  readonly locationLabel: string;
  pulseController: PulseHandle | null;
  /** Absent until the stored preferences have been read. */
  isFirstRun: boolean | null;
  catalogueStatus: CatalogueStatus;
  /** The last download of the list was refused for its size. */
  catalogueTooLarge: boolean;
  /** A dropped tunnel is being brought back: waiting for the next try or in one. */
  readonly isReconnecting: boolean;
  /** The host names starred as favourites; a new set at every change. */
  favourites: ReadonlySet<string>;
}

class SharedState implements AppState {
  tunnel: TunnelState = kIdleTunnel;
  selectedIndex = 0;
  pulseController: PulseHandle | null = null;
  isFirstRun: boolean | null = null;
  catalogueStatus: CatalogueStatus = 'loading';
  catalogueTooLarge = false;
  favourites: ReadonlySet<string> = new Set<string>();

  get isConnected(): boolean {
    return isConnectedIn(this.tunnel);
  }

  get isConnecting(): boolean {
    return isConnectingIn(this.tunnel);
  }

  get isReconnecting(): boolean {
    return this.tunnel.phase === 'reconnecting';
  }

  get locationLabel(): string {
    return locationLabelIn(this.tunnel);
  }
}

/**
 * The app-wide state: made once by the entry and handed to the controller and, through a
 * context, to the panels. Panels read it afresh at every composition and keep no copies; the
 * controller writes it inside a state change, whose end `notify` marks for the screen.
 */
export class AppStore {
  /** The one list of servers; a record's position is its identity everywhere. */
  readonly servers: Vpn[] = [];
  readonly app: AppState = new SharedState();
  readonly vpnStage = new ValueNotifier<TunnelStage>('unknown');
  readonly vpnStatus = new ValueNotifier<TunnelStatus>(emptyTunnelStatus());
  /** Download and upload rates over the last minute while a tunnel is up, oldest first. */
  readonly traffic = new ValueNotifier<readonly TrafficSample[]>([]);
  /** The latest change of state in words, for the screen's live region. */
  readonly announcement = new ValueNotifier<Announcement | null>(null);
  /**
   * Counts the picks that redraw only the selector; the power button, which names the selected
   * server, listens to it and redraws itself alone.
   */
  readonly quietPicks = new ValueNotifier<number>(0);
  /**
   * Round trips measured from this machine, by server configuration (the same text is the same
   * server across a refresh): milliseconds, or null for a server that did not answer. A new map
   * at every change.
   */
  readonly measured = new ValueNotifier<ReadonlyMap<string, number | null>>(new Map());

  /**
   * Changes whenever `servers` is filled, emptied or replaced, so that a panel can tell an unchanged
   * list at a glance instead of comparing every record at each composition.
   */
  get serversVersion(): number {
    return this.listVersion;
  }

  /** The controller marks each change to `servers`. */
  serversChanged(): void {
    this.listVersion++;
  }

  private listVersion = 0;
  private version = 0;
  private panelVersion = 0;
  private readonly listeners = new Set<() => void>();

  /** For useSyncExternalStore: changes whenever the screen is to be composed again. */
  readonly getSnapshot = (): number => this.version;

  /**
   * Changes with every composition but those that bring only a status report: the panels that
   * show no status are drawn again only when this changes.
   */
  readonly getPanelSnapshot = (): number => this.panelVersion;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen is composed again; `statusOnly` when the change was the tunnel's status report and nothing else. */
  notify(options: { statusOnly?: boolean } = {}): void {
    this.version++;
    if (options.statusOnly !== true) this.panelVersion++;
    for (const listener of [...this.listeners]) listener();
  }
}
