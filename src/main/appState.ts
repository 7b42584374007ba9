/** What the connect logic needs of the power button's pulse, without holding the button. */
export interface PulseHandle {
  forward: () => void;
  stop: () => void;
}

/**
 * The app-wide variables the controller and the panels share. Panels read them afresh at
 * every composition and keep no copies; the controller writes them inside a state change.
 */
export const app = {
  isConnected: false,
  isConnecting: false,
  selectedIndex: 0,
  locationLabel: 'Choose a server',
  pulseController: null as PulseHandle | null,
  /** Absent until the stored preferences have been read. */
  isFirstRun: null as boolean | null,
};

export const kChooseServer = 'Choose a server';
export const kConnecting = 'Connecting...';
export const kLoadingName = 'Loading...';
