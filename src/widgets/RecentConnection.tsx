import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { cssColor, kDarkSurfaceColor, kGrayColor } from '../constants.ts';
import type { AppState } from '../models/store.ts';
import { kCatalogueFailed, kCatalogueTooLarge, kNoServers, kRetry, kRetrying } from '../models/texts.ts';
import { favouritesFirst } from '../models/serverChoice.ts';
import { serverFailureText, type Failure } from '../models/tunnelState.ts';
import type { Vpn } from '../models/vpn.ts';
import { kMdiShieldCheckOutline, MdiIcon } from '../ui/icons.tsx';
import { pixelsPerUnit, rem } from '../ui/lengths.ts';
import { followViewport, sameRange, visibleRange, type ItemRange } from '../ui/windowing.ts';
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

/** Keeps the same array while the list is unchanged, so unchanged cards stay as they are; a glance, not a walk over every record. */
function useServersSnapshot(servers: readonly Vpn[], version: number): readonly Vpn[] {
  const last = useRef<{ version: number; list: readonly Vpn[] } | null>(null);
  if (last.current?.version !== version) last.current = { version, list: servers.slice() };
  return last.current.list;
}

/** The "Recent Connection" carousel: one card per server; a tap selects it and toggles the connection. */
export function RecentConnection({ homeState }: { homeState: HomeController }) {
  const { app, servers, serversVersion } = useAppStore();
  const list = useServersSnapshot(servers, serversVersion);
  const connected = app.isConnected;
  const status = app.catalogueStatus;
  const unreachable = status === 'failed' || status === 'retrying';
  return (
    <section className="recent-connection" data-testid="recent-connection" aria-labelledby="recent-connection-caption">
      <h2 id="recent-connection-caption" className="recent-caption" style={{ color: cssColor(connected ? kGrayColor : kCaptionIdle) }}>
        Recent Connection
      </h2>
      {unreachable ? (
        <CatalogueNotice retrying={status === 'retrying'} tooLarge={app.catalogueTooLarge} connected={connected} onRetry={() => homeState.retryCatalogue()} />
      ) : status === 'loaded' && list.length === 0 ? (
        <div className="recent-notice" data-testid="recent-notice">
          <p className="recent-notice-text" style={{ color: noticeColor(connected) }}>
            {kNoServers}
          </p>
        </div>
      ) : (
        <CardRow
          list={list}
          connected={connected}
          highlight={connected ? app.selectedIndex : -1}
          selected={app.selectedIndex}
          favourites={app.favourites}
          failure={app.tunnel.failure}
          homeState={homeState}
          app={app}
        />
      )}
    </section>
  );
}

function noticeColor(connected: boolean): string {
  return connected ? cssColor(kGrayColor) : '#FFFFFF';
}

/** In place of the cards when the list could not be downloaded: what happened and a way to try again. */
function CatalogueNotice({ retrying, tooLarge, connected, onRetry }: { retrying: boolean; tooLarge: boolean; connected: boolean; onRetry: () => void }) {
  return (
    <div className="recent-notice" data-testid="recent-notice">
      <p className="recent-notice-text" style={{ color: noticeColor(connected) }}>
        {retrying ? kRetrying : tooLarge ? kCatalogueTooLarge : kCatalogueFailed}
      </p>
      {/* Kept focusable while the download runs, so focus stays where the user left it. */}
      <button
        type="button"
        className="recent-retry"
        aria-disabled={retrying || undefined}
        onClick={() => {
          if (!retrying) onRetry();
        }}
      >
        {kRetry}
      </button>
    </div>
  );
}

interface CardRowProps {
  list: readonly Vpn[];
  connected: boolean;
  /** The highlighted position, or -1. */
  highlight: number;
  /** The selected position, which holds the row's one tab stop until the user moves it. */
  selected: number;
  favourites: ReadonlySet<string>;
  /** The latest attempt's failure, shown on the card of the server it blames. */
  failure: Failure | null;
  homeState: HomeController;
  /** The store's flags, written by a tap. */
  app: AppState;
}

/**
 * Scrolls the row, and only the row, so that the whole card shows clear of the row's edges: its
 * padding, or its faded edge where that is wider, and less where the card would not fit with them
 * (as the row's scroll padding says). A row that snaps gets the card at its start, a place it
 * snaps to; otherwise it moves as little as it must.
 */
function revealInRow(row: HTMLElement, card: Element): void {
  const style = getComputedStyle(row);
  const inner = row.getBoundingClientRect();
  const box = card.getBoundingClientRect();
  const fade = parseFloat(style.getPropertyValue('--row-edge-fade')) || 0;
  const room = Math.max(0, (row.clientWidth - box.width) / 2);
  const edge = (padding: string) => Math.min(Math.max(parseFloat(padding), fade), room);
  const start = inner.left + edge(style.paddingLeft);
  const end = inner.left + row.clientWidth - edge(style.paddingRight);
  if (box.left >= start - 0.5 && box.right <= end + 0.5) return;
  if (style.scrollSnapType !== 'none' || box.left < start) row.scrollLeft -= start - box.left;
  else row.scrollLeft += box.right - end;
}

const kLineScrollPx = 40;
/** Units from one card's left edge to the next one's, and from the row's edge to the first card. */
const kCardGap = 15;
const kCardStep = kCardWidth + kCardGap;
const kRowLead = 30;
/** Cards built beyond each edge of the row: a fling on a slow phone passes several between two drawn frames. */
const kOverscanCards = 10;

/** What the row's range is measured from; a change of text size resizes the row, and these with it. */
interface RowMetrics {
  width: number;
  pixelsPerUnit: number;
}

/**
 * Built again only when the list, the connection state, the highlight, the selection or the part
 * in view changes. Only the cards in or near view are built; the track keeps the row's full
 * length, so the scroll position and the scrollbar are those of the whole row. One tab stop for
 * the whole row: the arrow keys, Home and End move between the cards, built or not.
 */
const CardRow = memo(function CardRow({ list, connected, highlight, selected, favourites, failure, homeState, app }: CardRowProps) {
  const row = useRef<HTMLDivElement>(null);
  const count = list.length;
  const [moved, setMoved] = useState<number | null>(null);
  const valid = (i: number | null): i is number => i !== null && i >= 0 && i < count;
  const tabStop = valid(moved) ? moved : valid(highlight) ? highlight : valid(selected) ? selected : 0;
  // Positions along the row to catalogue indices; favourites put them out of catalogue order.
  const order = useMemo(() => (favourites.size === 0 ? null : favouritesFirst(list, favourites)), [list, favourites]);
  const positionOf = useCallback((index: number) => (order === null ? index : order.indexOf(index)), [order]);

  // Until the row is measured (before the first paint): the window's width and the default text
  // size, close enough for the first build. Reading the text size here would bring the style of a
  // screen still being built up to date, a few milliseconds of the first start.
  const metrics = useRef<RowMetrics | null>(null);
  const rangeAt = useCallback(
    (scrollLeft: number) => {
      const { width, pixelsPerUnit: unit } = (metrics.current ??= { width: window.innerWidth, pixelsPerUnit: 1 });
      return visibleRange(scrollLeft, width, kCardStep * unit, count, kOverscanCards, kRowLead * unit);
    },
    [count],
  );
  const [range, setRange] = useState<ItemRange>(() => rangeAt(0));
  const measure = useCallback(() => {
    const element = row.current;
    if (!element) return;
    const next = rangeAt(element.scrollLeft);
    setRange((r) => (sameRange(r, next) ? r : next));
  }, [rangeAt]);
  /** A card to focus once it is built. */
  const pendingFocus = useRef<number | null>(null);

  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    const resize = () => {
      metrics.current = { width: element.clientWidth, pixelsPerUnit: pixelsPerUnit() };
      measure();
    };
    resize();
    return followViewport(element, measure, resize);
  }, [measure]);

  // The card of a tunnel that has just come up is brought into sight; it is always built.
  useLayoutEffect(() => {
    const element = row.current;
    if (!element || highlight < 0 || highlight >= list.length) return;
    const card = element.querySelector(`[data-card-index="${highlight}"]`)?.parentElement;
    if (card) revealInRow(element, card);
    measure();
  }, [highlight, list, measure]);

  useLayoutEffect(() => {
    const position = pendingFocus.current;
    if (position === null) return;
    pendingFocus.current = null;
    row.current?.querySelector<HTMLElement>(`[data-card-position="${position}"]`)?.focus({ preventScroll: true });
  });

  // A mouse wheel turned up or down scrolls the row sideways, until the row has no further to go.
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      let step = event.deltaY * (event.deltaMode === 1 ? kLineScrollPx : event.deltaMode === 2 ? element.clientWidth : 1);
      const room = element.scrollWidth - element.clientWidth;
      if ((step < 0 && element.scrollLeft <= 0) || (step > 0 && element.scrollLeft >= room - 1)) return;
      event.preventDefault();
      // A row that snaps would take a short step back to the card it left: it goes by whole cards.
      if (getComputedStyle(element).scrollSnapType !== 'none') {
        const card = kCardStep * (metrics.current?.pixelsPerUnit ?? 1);
        step = Math.sign(step) * Math.max(1, Math.round(Math.abs(step) / card)) * card;
      }
      element.scrollLeft += step;
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = Number((event.target as HTMLElement).dataset['cardPosition'] ?? NaN);
    if (!Number.isInteger(from)) return;
    const last = count - 1;
    const to = event.key === 'ArrowRight' ? from + 1 : event.key === 'ArrowLeft' ? from - 1 : event.key === 'Home' ? 0 : event.key === 'End' ? last : null;
    if (to === null) return;
    event.preventDefault();
    const position = Math.min(last, Math.max(0, to));
    const built = row.current?.querySelector<HTMLElement>(`[data-card-position="${position}"]`);
    if (built) {
      built.focus({ preventScroll: true });
      return;
    }
    // Not built yet: it becomes the tab stop, which is always built, and takes focus once it is.
    pendingFocus.current = position;
    setMoved(order === null ? position : (order[position] ?? null));
  };

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const button = event.target as HTMLElement;
    const index = Number(button.dataset['cardIndex'] ?? NaN);
    if (!Number.isInteger(index)) return;
    setMoved(index);
    // Fully in sight, not merely touched: the row's padding, or its faded edge, counts as its edge.
    const card = button.parentElement;
    card?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    if (card && row.current) revealInRow(row.current, card);
    measure();
  };

  // The tab stop and the highlighted card are built wherever they are, so Tab and the reveal find them.
  const built = new Set<number>([tabStop, highlight].filter(valid).map(positionOf));
  for (let p = range.first; p < Math.min(range.end, count); p++) built.add(p);
  const positions = [...built].filter((p) => p >= 0).sort((a, b) => a - b);

  return (
    <div
      ref={row}
      className="recent-row"
      data-testid="recent-row"
      role="toolbar"
      aria-labelledby="recent-connection-caption"
      onKeyDown={onKeyDown}
      onFocus={onFocus}
    >
      <div className="recent-track" role="list" style={{ width: rem(Math.max(0, count * kCardStep - kCardGap)), height: rem(kCardHeight) }}>
        {positions.map((position) => {
          const i = order === null ? position : order[position];
          const vpn = i === undefined ? undefined : list[i];
          if (i === undefined || vpn === undefined) return null;
          return (
            <Card
              key={i}
              vpn={vpn}
              index={i}
              position={position}
              setSize={count}
              connected={connected}
              highlighted={i === highlight}
              tabbable={i === tabStop}
              homeState={homeState}
              app={app}
              failure={serverFailureText(failure, vpn)}
            />
          );
        })}
      </div>
    </div>
  );
});

interface CardProps {
  vpn: Vpn;
  index: number;
  /** The place along the row, which the keys move by and the card is laid out at. */
  position: number;
  setSize: number;
  connected: boolean;
  highlighted: boolean;
  /** Holds the row's tab stop. */
  tabbable: boolean;
  homeState: HomeController;
  app: AppState;
  /** Why this server failed last, until the next attempt; null when it did not. */
  failure: string | null;
}

const Card = memo(function Card({ vpn, index, position, setSize, connected, highlighted, tabbable, homeState, failure }: CardProps) {
  const look = cardLook(index, connected, highlighted ? index : -1);
  const ripple = useRipple('rgba(255, 255, 255, 0.35)');
  const statusId = `card-status-${index}`;

  const tap = () => {
    homeState.select(index, 'toggle');
  };

  return (
    <div
      className={look.highlighted ? 'card highlighted' : 'card'}
      data-testid="card"
      role="listitem"
      aria-setsize={setSize}
      aria-posinset={position + 1}
      style={{
        left: rem(position * kCardStep),
        width: rem(kCardWidth),
        height: rem(kCardHeight),
        background: cssColor(look.fill),
        boxShadow: look.elevation > 0 ? 'var(--elevation-3)' : 'var(--elevation-0)',
      }}
    >
      {/* The highlighted card takes no tap, yet stays focusable: the arrow keys pass over it, not around it. */}
      <button
        type="button"
        className="tap-target"
        data-card-index={index}
        data-card-position={position}
        tabIndex={tabbable ? 0 : -1}
        aria-label={vpn.name}
        aria-describedby={statusId}
        aria-disabled={look.highlighted || undefined}
        onPointerDown={look.highlighted ? undefined : ripple}
        onClick={look.highlighted ? undefined : tap}
      />
      {/* The loader's failure text takes the card's name colour, so it reads on every fill. */}
      <div className="card-content" style={{ color: cssColor(look.nameColor) }}>
        <NetworkFlag code={vpn.flag} />
        <span className="card-name" aria-hidden="true" style={{ color: cssColor(look.nameColor) }}>
          {vpn.name}
        </span>
        <span className={look.highlighted ? 'card-status connected' : 'card-status'} aria-hidden="true" style={{ color: cssColor(look.statusColor) }}>
          {look.highlighted && <MdiIcon codepoint={kMdiShieldCheckOutline} size={16} color={cssColor(kConnectedGreen)} />}
          {/* The words alone describe the card: the glyph's code point would be read out as a letter. */}
          <span id={statusId} className="card-status-text">
            {look.highlighted ? 'Connected' : 'Connect'}
            {failure !== null && <span className="visually-hidden">{`, ${failure}`}</span>}
          </span>
        </span>
        {failure !== null && (
          <span className="card-failure" aria-hidden="true">
            {failure}
          </span>
        )}
      </div>
    </div>
  );
});
