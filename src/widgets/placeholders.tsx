import { servers } from '../constants.ts';
import { app } from '../main/appState.ts';
import { vpnStatus } from '../notifier.ts';

/** Simple stand-ins for the panels that are not built yet; they show the same state. */

export function RecentConnection() {
  const server = servers[app.selectedIndex];
  return <section className="recent-placeholder" aria-label="Recent connection">{server?.name ?? ''}</section>;
}

export function SelectLocation() {
  return <section className="select-placeholder" aria-label="Location">{app.locationLabel}</section>;
}

export function ConnectionStats() {
  return <section className="stats-placeholder" aria-label="Connection statistics">{vpnStatus.value.duration}</section>;
}
