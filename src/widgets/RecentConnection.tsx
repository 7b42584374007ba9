import { memo, useRef } from 'react';
import { cssColor, kDarkSurfaceColor, kGrayColor } from '../constants.ts';
import type { AppState } from '../models/store.ts';
import type { Vpn } from '../models/vpn.ts';
import { kMdiShieldCheckOutline, MdiIcon } from '../ui/icons.tsx';
import { NetworkFlag } from './flagPictures.tsx';
import { useAppStore, type HomeController } from './home.ts';
import { useRipple } from './ripple.ts';
import './panels.css';

export const kCaptionIdle = 0xffbdbdbd;
export const kConnectedGreen = 0xff1abb1d;
export const kConnectYellow = 0xfffbc02d;
export const kCardWidth = 150;
export const kCardHeight = 120;

/** What one card looks like, from its position and the connection state. */
export function cardLook(index: number, isConnected: boolean, selectedIndex: number) {
  const highlighted = isConnected && selectedIndex === index;
  return {
    highlighted,
    fill: highlighted ? 0xffffffff : isConnected ? 0x15000000 : kDarkSurfaceColor,
    elevation: highlighted ? 3 : 0,
    // The second card's name is black while connected; the rest follow the position, not the selection.
    nameColor: !isConnected ? 0xffffffff : index === 1 ? 0xff000000 : kGrayColor,
    statusColor: highlighted ? kConnectedGreen : isConnected ? 0xff000000 : kConnectYellow,
  };
}

/** Keeps the same array while the list holds the same records, so unchanged cards stay as they are. */
function useServersSnapshot(servers: readonly Vpn[]): readonly Vpn[] {
  const last = useRef<readonly Vpn[]>([]);
  const previous = last.current;
  if (previous.length !== servers.length || servers.some((vpn, i) => vpn !== previous[i])) last.current = servers.slice();
  return last.current;
}

/** The "Recent Connection" carousel: one card per server; a tap selects it and toggles the connection. */
export function RecentConnection({ homeState }: { homeState: HomeController }) {
  const { app, servers } = useAppStore();
  const list = useServersSnapshot(servers);
  const connected = app.isConnected;
  return (
    <section className="recent-connection" data-testid="recent-connection" aria-labelledby="recent-connection-caption">
      <h2 id="recent-connection-caption" className="recent-caption" style={{ color: cssColor(connected ? kGrayColor : kCaptionIdle) }}>
        Recent Connection
      </h2>
      <CardRow list={list} connected={connected} highlight={connected ? app.selectedIndex : -1} homeState={homeState} app={app} />
    </section>
  );
}

interface CardRowProps {
  list: readonly Vpn[];
  connected: boolean;
  /** The highlighted position, or -1. */
  highlight: number;
  homeState: HomeController;
  /** The store's flags, written by a tap. */
  app: AppState;
}

/** Built again only when the list, the connection state or the highlight changes. */
const CardRow = memo(function CardRow({ list, connected, highlight, homeState, app }: CardRowProps) {
  return (
    <div className="recent-row" data-testid="recent-row">
      {_buildConnections(list, connected, highlight, homeState, app)}
    </div>
  );
});

function _buildConnections(list: readonly Vpn[], connected: boolean, highlight: number, homeState: HomeController, app: AppState) {
  return list.map((vpn, i) => <Card key={i} vpn={vpn} index={i} connected={connected} highlighted={i === highlight} homeState={homeState} app={app} />);
}

interface CardProps {
  vpn: Vpn;
  index: number;
  connected: boolean;
  highlighted: boolean;
  homeState: HomeController;
  app: AppState;
}

const Card = memo(function Card({ vpn, index, connected, highlighted, homeState, app }: CardProps) {
  const look = cardLook(index, connected, highlighted ? index : -1);
  const ripple = useRipple('rgba(255, 255, 255, 0.35)');
  const statusId = `card-status-${index}`;

  const tap = () => {
    app.selectedIndex = index;
    homeState.updateSelectedIndex(index);
    homeState.onConnect();
  };

  return (
    <div
      className="card"
      data-testid="card"
      style={{
        width: kCardWidth,
        height: kCardHeight,
        background: cssColor(look.fill),
        boxShadow: look.elevation > 0 ? 'var(--elevation-3)' : 'var(--elevation-0)',
      }}
    >
      <button
        type="button"
        className="tap-target"
        aria-label={vpn.name}
        aria-describedby={statusId}
        disabled={look.highlighted}
        onPointerDown={look.highlighted ? undefined : ripple}
        onClick={tap}
      />
      {/* The loader's failure text takes the card's name colour, so it reads on every fill. */}
      <div className="card-content" style={{ color: cssColor(look.nameColor) }}>
        <NetworkFlag code={vpn.flag} />
        <span className="card-name" aria-hidden="true" style={{ color: cssColor(look.nameColor) }}>
          {vpn.name}
        </span>
        <span
          id={statusId}
          className={look.highlighted ? 'card-status connected' : 'card-status'}
          aria-hidden="true"
          style={{ color: cssColor(look.statusColor) }}
        >
          {look.highlighted && <MdiIcon codepoint={kMdiShieldCheckOutline} size={16} color={cssColor(kConnectedGreen)} />}
          <span className="card-status-text">{look.highlighted ? 'Connected' : 'Connect'}</span>
        </span>
      </div>
    </div>
  );
});
