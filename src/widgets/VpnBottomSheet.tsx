import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { cssColor, kDarkSurfaceColor, kGrayColor, kYellowColor } from '../constants.ts';
import { pingText, qualityLevel, qualityText } from '../models/quality.ts';
import { arrangeServers, favouriteKey, kSortOrders, type SortOrder } from '../models/serverChoice.ts';
import { serverFailureText } from '../models/tunnelState.ts';
import {
  addFavourite,
  removeFavourite,
  kFastestServer,
  kNoMatches,
  kAwayNoticesSetting,
  kConnectOnStartSetting,
  kReconnectSetting,
  kRefreshFailed,
  kRefreshingList,
  kRefreshList,
  kSearchHint,
  kSearchServers,
  kSheetSettings,
  kSortBy,
  kSortChoiceNames,
} from '../models/texts.ts';
import type { Vpn } from '../models/vpn.ts';
import { kSheetScrollAttribute } from '../ui/bottomSheet.tsx';
import { kMdiStar, kMdiStarOutline, MaterialIcon, MdiIcon } from '../ui/icons.tsx';
import { pixelsPerUnit } from '../ui/lengths.ts';
import { followViewport, sameRange, visibleRange, type ItemRange } from '../ui/windowing.ts';
import { FlagAvatar } from './flagPictures.tsx';
import { useStoreOnce, useTunnelFailure, type HomeController } from './home.ts';
import { kSheetTitle } from './sheetTitle.ts';
import { useRipple } from './ripple.ts';
import './panels.css';

/** A compact list row, in units; it grows with the text size setting. */
export const kSheetRowHeight = 48;
export const kPrimaryColor = 0xffffeb3b;
const kRingGray = 0xff9e9e9e;
/** The ring where the grey would fade into the yellow sheet (1.8:1): a darker grey, 4.2:1. */
const kRingGrayOnYellow = 0xff616161;
/** Rows built beyond each edge of the visible part, so a short fling shows no gap. */
const kOverscanRows = 4;

/** The sheet's controls that act on the controller, the same whichever panel opened it. */
export function sheetControls(
  homeState: HomeController,
): Pick<VpnBottomSheetProps, 'sortOrder' | 'onSortOrder' | 'reconnect' | 'moreSettings' | 'onRefresh' | 'onToggleFavourite' | 'onMeasure'> {
  return {
    onMeasure: () => homeState.measureServers(),
    sortOrder: homeState.sortOrder,
    onSortOrder: (order) => homeState.setSortOrder(order),
    reconnect: { on: homeState.reconnectsAfterDrop, onChange: (on) => homeState.setReconnectsAfterDrop(on) },
    moreSettings: [
      { label: kConnectOnStartSetting, on: homeState.connectsOnStart, onChange: (on) => homeState.setConnectsOnStart(on) },
      { label: kAwayNoticesSetting, on: homeState.noticesWhileAway, onChange: (on) => homeState.setNoticesWhileAway(on) },
    ],
    onRefresh: () => homeState.refreshCatalogue(),
    onToggleFavourite: (index) => homeState.toggleFavourite(index),
  };
}

export interface VpnBottomSheetProps {
  /** The shared servers list itself, not a copy. */
  serverList: readonly Vpn[];
  /** The selection when the sheet's content was built; marks one row. */
  currentIndex: number;
  onSelect: (index: number) => void;
  /** The order the rows open in; a change is handed to `onSortOrder` to be kept. */
  sortOrder?: SortOrder;
  onSortOrder?: (order: SortOrder) => void;
  /** The "Fastest server" entry: null when it picked one, or the words that say why it could not; absent, the sheet has none. */
  onFastest?: () => string | null;
  /** The setting that brings a dropped tunnel back by itself; absent, the sheet shows no switch. */
  reconnect?: { on: boolean; onChange: (on: boolean) => void };
  /** Switches beside it in the settings; one whose change resolves words stays off and shows them. */
  moreSettings?: readonly SheetSetting[];
  /** "Refresh list": resolves whether a new list came; absent, the sheet has no such button. */
  onRefresh?: () => Promise<boolean>;
  /** Stars or unstars the server at a catalogue index; absent, rows have no star. */
  onToggleFavourite?: (index: number) => void;
  /** Has the servers' round trips measured from here, when the sheet opens; they arrive in the store's `measured`. */
  onMeasure?: () => void;
}

/** A switch in the sheet's settings. */
export interface SheetSetting {
  label: string;
  on: boolean;
  /** May resolve null once set, or the words that say why the switch went back off. */
  onChange: (on: boolean) => void | Promise<string | null>;
}

/** One switch of the settings, with a line under it that says why it is off when it could not be turned on. */
function SettingSwitch({ setting, ink }: { setting: SheetSetting; ink: string }): ReactNode {
  const [on, setOn] = useState(setting.on);
  const [why, setWhy] = useState<string | null>(null);
  const noteId = useMemo(() => `sheet-setting-note-${++settingNotes}`, []);
  const note = useRef<HTMLParagraphElement>(null);
  // In a settings part that scrolls (large text, zoom) the words could land out of sight.
  useLayoutEffect(() => note.current?.scrollIntoView({ block: 'nearest' }), [why]);
  return (
    <>
      <label className="sheet-switch">
        <span className="sheet-switch-label">{setting.label}</span>
        <input
          type="checkbox"
          role="switch"
          checked={on}
          aria-describedby={why === null ? undefined : noteId}
          onChange={(event) => {
            const wanted = event.target.checked;
            setOn(wanted);
            setWhy(null);
            const done = setting.onChange(wanted);
            if (done)
              void done.then((refused) => {
                if (refused === null) return;
                setOn(false);
                setWhy(refused);
              });
          }}
        />
      </label>
      {why !== null && (
        <p id={noteId} ref={note} className="sheet-switch-note" style={{ color: ink }}>
          {why}
        </p>
      )}
    </>
  );
}
let settingNotes = 0;

/** The server picker. Colours and the row count are those of the moment it is built. */
export function VpnBottomSheet({
  serverList,
  currentIndex,
  onSelect,
  sortOrder = 'catalogue',
  onSortOrder,
  onFastest,
  reconnect,
  moreSettings = [],
  onRefresh,
  onToggleFavourite,
  onMeasure,
}: VpnBottomSheetProps) {
  const { app, measured: measuredPings } = useStoreOnce();
  const measured = useSyncExternalStore(
    useCallback((changed: () => void) => measuredPings.addListener(changed), [measuredPings]),
    () => measuredPings.value,
  );
  useEffect(() => onMeasure?.(), [onMeasure]);
  const [built] = useState(() => ({ connected: app.isConnected, rowHeight: kSheetRowHeight * pixelsPerUnit() }));
  const { connected, rowHeight } = built;
  // Built ahead of time: a failure after that still reaches the row of the server it blames.
  const failure = useTunnelFailure();
  // The list as it was when built, or as a refresh left it.
  const [listed, setListed] = useState(() => ({ total: serverList.length, current: currentIndex }));
  const { total, current } = listed;
  const [refresh, setRefresh] = useState<'idle' | 'running' | 'failed'>('idle');
  /** Why "Fastest server" could not pick one, until the next try. */
  const [fastestNote, setFastestNote] = useState<string | null>(null);
  const [favourites, setFavourites] = useState(app.favourites);
  const onStar = useCallback(
    (i: number) => {
      onToggleFavourite?.(i);
      setFavourites(app.favourites);
    },
    [onToggleFavourite, app],
  );
  const [order, setOrder] = useState<SortOrder>(sortOrder);
  const [query, setQuery] = useState('');
  const [reconnectOn, setReconnectOn] = useState(reconnect?.on ?? false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Positions on screen to catalogue indices: the pick is always the catalogue's.
  // Only the order by ping moves as measurements come in.
  const pings = order === 'ping' ? measured : null;
  const shown = useMemo(
    () => arrangeServers(serverList.slice(0, total), order, query, pings === null ? undefined : (i) => pings.get(serverList[i].base64config)),
    [serverList, total, order, query, pings],
  );

  const getIcon = useCallback(
    (i: number): ReactNode =>
      i === current ? (
        // The primary yellow vanishes on the yellow sheet (1.2:1): there the mark is drawn dark.
        <MaterialIcon name="check_circle" color={cssColor(connected ? kGrayColor : kPrimaryColor)} />
      ) : (
        <MaterialIcon name="panorama_fish_eye" color={cssColor(connected ? kRingGrayOnYellow : kRingGray)} />
      ),
    [current, connected],
  );

  const vpnOnTap = useCallback(
    (i: number) => {
      // A placeholder stands for a list still to come: there is nothing to pick.
      if (serverList[i]?.isPlaceholder !== false) return;
      onSelect(i);
    },
    [serverList, onSelect],
  );

  const renderRow = (position: number) => {
    const i = shown[position];
    const entry = i === undefined ? undefined : serverList[i];
    return entry && i !== undefined ? (
      <SheetRow
        vpn={entry}
        index={i}
        position={position}
        connected={connected}
        getIcon={getIcon}
        checked={i === current && !entry.isPlaceholder}
        onTap={vpnOnTap}
        favourite={onToggleFavourite && !entry.isPlaceholder ? favourites.has(favouriteKey(entry)) : null}
        onStar={onStar}
        failure={serverFailureText(failure, entry)}
        measured={measured.get(entry.base64config)}
      />
    ) : null;
  };
  const ink = connected ? '#000000' : '#FFFFFF';

  return (
    <div
      className={connected ? 'vpn-sheet connected' : 'vpn-sheet'}
      data-testid="vpn-sheet"
      style={{ background: cssColor(connected ? kYellowColor : kDarkSurfaceColor) }}
    >
      <div className="vpn-sheet-head">
        <div className="sheet-head-line">
          <h2 className="vpn-sheet-title" style={{ color: connected ? '#000000' : cssColor(kYellowColor) }}>
            {kSheetTitle}
          </h2>
          {onFastest && (
            <button type="button" className="sheet-fastest" style={{ color: ink, borderColor: ink }} onClick={() => setFastestNote(onFastest())}>
              <MaterialIcon name="bolt" size={18} />
              {/* On a narrow sheet the second word is only heard: the name stays the whole text. */}
              <span>{kFastestServer.split(' ')[0]}</span>
              <span className="sheet-fastest-rest">{kFastestServer.slice(kFastestServer.indexOf(' '))}</span>
            </button>
          )}
        </div>
        {/* The screen's live region says the same words. */}
        {fastestNote !== null && (
          <span className="sheet-note" style={{ color: ink }}>
            {fastestNote}
          </span>
        )}
        <div className="sheet-tools" style={{ color: ink }}>
          <span className="sheet-field sheet-search-field">
            <MaterialIcon name="search" size={20} />
            <input
              type="search"
              className="sheet-search"
              aria-label={kSearchServers}
              placeholder={kSearchHint}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
          </span>
          <span className="sheet-field sheet-sort-field">
            <MaterialIcon name="sort" size={20} />
            <select
              className="sheet-sort"
              aria-label={kSortBy}
              value={order}
              onChange={(event) => {
                const next = kSortOrders.find((o) => o === event.target.value) ?? 'catalogue';
                setOrder(next);
                onSortOrder?.(next);
              }}
            >
              {kSortOrders.map((o) => (
                <option key={o} value={o}>
                  {kSortChoiceNames[o]}
                </option>
              ))}
            </select>
            <MaterialIcon name="expand_more" size={20} />
          </span>
          {onRefresh && (
            <button
              type="button"
              className="sheet-refresh sheet-icon-button"
              aria-label={kRefreshList}
              title={kRefreshList}
              aria-disabled={refresh === 'running' || undefined}
              onClick={() => {
                if (refresh === 'running') return;
                setRefresh('running');
                void onRefresh().then((replaced) => {
                  setRefresh(replaced ? 'idle' : 'failed');
                  if (replaced) setListed({ total: serverList.length, current: app.selectedIndex });
                });
              }}
            >
              <MaterialIcon name="refresh" size={22} />
            </button>
          )}
          {reconnect && (
            <button
              type="button"
              className="sheet-settings-toggle sheet-icon-button"
              aria-label={kSheetSettings}
              title={kSheetSettings}
              aria-expanded={settingsOpen}
              aria-controls="sheet-settings"
              onClick={() => setSettingsOpen((open) => !open)}
            >
              <MaterialIcon name="settings" size={22} />
            </button>
          )}
        </div>
        {reconnect && (
          <div id="sheet-settings" className="sheet-settings" hidden={!settingsOpen} style={{ color: ink }}>
            <label className="sheet-switch">
              <span className="sheet-switch-label">{kReconnectSetting}</span>
              <input
                type="checkbox"
                role="switch"
                checked={reconnectOn}
                onChange={(event) => {
                  setReconnectOn(event.target.checked);
                  reconnect.onChange(event.target.checked);
                }}
              />
            </label>
            {moreSettings.map((setting) => (
              <SettingSwitch key={setting.label} setting={setting} ink={ink} />
            ))}
          </div>
        )}
      </div>
      {refresh === 'running' && (
        <div className="sheet-progress" role="progressbar" aria-label={kRefreshingList} style={{ color: ink }}>
          {kRefreshingList}
        </div>
      )}
      {refresh === 'failed' && (
        <p className="sheet-message" role="alert" style={{ color: ink }}>
          {kRefreshFailed}
        </p>
      )}
      {shown.length === 0 && query.trim() !== '' ? (
        <p className="sheet-empty" role="status" style={{ color: ink }}>
          {kNoMatches}
        </p>
      ) : (
        <VirtualRows key={`${order}\u0000${query}\u0000${total}`} count={shown.length} rowHeight={rowHeight} renderRow={renderRow} />
      )}
    </div>
  );
}

interface SheetRowProps {
  vpn: Vpn;
  /** The catalogue index, which a tap picks. */
  index: number;
  /** The place in the list as shown, which the keys move by. */
  position: number;
  /** Whether it is starred; null where the sheet has no stars. */
  favourite: boolean | null;
  onStar: (index: number) => void;
  connected: boolean;
  getIcon: (i: number) => ReactNode;
  checked: boolean;
  onTap: (index: number) => void;
  /** Why this server failed last, until the next attempt; null when it did not. */
  failure: string | null;
  /** Its round trip measured from here; null when it did not answer, undefined when not measured. */
  measured: number | null | undefined;
}

const SheetRow = memo(function SheetRow({ vpn, index, position, connected, getIcon, checked, onTap, favourite, onStar, failure, measured }: SheetRowProps) {
  const ripple = useRipple(connected ? 'rgba(0, 0, 0, 0.25)' : 'rgba(255, 255, 255, 0.3)');
  const ink = connected ? '#000000' : '#FFFFFF';
  const figures = qualityText(vpn.quality, measured);
  const figuresId = `sheet-row-figures-${index}`;
  const failureId = `sheet-row-failure-${index}`;
  const described = [figures === '' ? null : figuresId, failure === null ? null : failureId].filter((id) => id !== null).join(' ');
  return (
    <>
      <button
        type="button"
        className="sheet-row"
        data-row-index={position}
        data-server-index={index}
        aria-current={checked ? 'true' : undefined}
        aria-disabled={vpn.isPlaceholder || undefined}
        // The figures and a failure describe the row; its name stays the server's.
        aria-describedby={described === '' ? undefined : described}
        onPointerDown={ripple}
        onClick={() => onTap(index)}
      >
        <FlagAvatar code={vpn.flag} radius={15} />
        <span className="sheet-row-title" style={{ color: ink }}>
          {vpn.name}
          {failure !== null && (
            <span id={failureId} className="sheet-row-failure" aria-hidden="true">
              {failure}
            </span>
          )}
        </span>
        {figures !== '' && <QualityFigures vpn={vpn} ink={ink} measured={measured} />}
        {getIcon(vpn.isPlaceholder ? -1 : index)}
      </button>
      {favourite !== null && (
        <button
          type="button"
          className="sheet-star"
          data-star-index={position}
          aria-pressed={favourite}
          aria-label={favourite ? removeFavourite(vpn.name) : addFavourite(vpn.name)}
          onClick={() => onStar(index)}
        >
          {/* Starred, a filled star; not, an outline: told apart by shape, and each 3:1 or more on either sheet. */}
          <MdiIcon
            codepoint={favourite ? kMdiStar : kMdiStarOutline}
            size={22}
            color={favourite ? (connected ? cssColor(kGrayColor) : cssColor(kYellowColor)) : connected ? 'rgba(0, 0, 0, 0.6)' : 'rgba(255, 255, 255, 0.6)'}
          />
        </button>
      )}
      {figures !== '' && (
        <span id={figuresId} className="visually-hidden">
          {figures}
        </span>
      )}
    </>
  );
});

/** The ping and four bars, drawn for the eye; the text alternative is the hidden span the row points to. */
function QualityFigures({ vpn, ink, measured }: { vpn: Vpn; ink: string; measured: number | null | undefined }) {
  const bars = qualityLevel(vpn.quality);
  const ping = pingText(vpn.quality, measured, true);
  return (
    <span className="sheet-row-quality" aria-hidden="true" style={{ color: ink }}>
      <span className="sheet-row-figures">
        {ping !== null && (
          <span
            className="sheet-row-ping"
            data-ping={measured === undefined ? 'catalogue' : measured === null ? 'none' : 'measured'}
            style={measured === null ? { opacity: 0.7 } : undefined}
          >
            {ping}
          </span>
        )}
        {bars !== null && (
          <svg className="quality-bars" data-bars={bars} width="16" height="14" viewBox="0 0 16 14">
            {[0, 1, 2, 3].map((b) => (
              <rect key={b} x={b * 4} y={10 - b * 3} width="3" height={4 + b * 3} rx="0.5" fill="currentColor" opacity={b < bars ? 1 : 0.3} />
            ))}
          </svg>
        )}
      </span>
    </span>
  );
}

/**
 * A scrolling list whose rows are built only as they come into view. Tab and the arrow keys move
 * from row to row through the whole list, rows not yet built included; the focused row is kept.
 */
function VirtualRows({ count, rowHeight, renderRow }: { count: number; rowHeight: number; renderRow: (i: number) => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // At most half the window shows; the real height comes with the first layout, unasked.
  const [range, setRange] = useState<ItemRange>(() => visibleRange(0, Math.ceil(window.innerHeight / 2), rowHeight, count, kOverscanRows));
  const [focused, setFocused] = useState<number | null>(null);
  /** The row, or its star, to focus once built. */
  const pendingFocus = useRef<{ position: number; star: boolean } | null>(null);

  const measure = useCallback(() => {
    const list = ref.current;
    if (!list) return;
    const next = visibleRange(list.scrollTop, list.clientHeight, rowHeight, count, kOverscanRows);
    setRange((r) => (sameRange(r, next) ? r : next));
  }, [count, rowHeight]);

  useLayoutEffect(() => {
    const list = ref.current;
    if (!list) return;
    // No reading of sizes here: that would lay the page out before the sheet's first frame. The
    // observer reports the list's size once that frame's layout is done.
    return followViewport(list, measure);
  }, [measure]);

  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (pending === null) return;
    pendingFocus.current = null;
    const row = ref.current?.querySelector<HTMLElement>(`[data-row-index="${pending.position}"]`);
    const star = pending.star ? ref.current?.querySelector<HTMLElement>(`[data-star-index="${pending.position}"]`) : null;
    (star ?? row)?.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    const onStar = target.dataset['starIndex'] !== undefined;
    const from = Number(target.dataset[onStar ? 'starIndex' : 'rowIndex'] ?? NaN);
    if (!Number.isInteger(from)) return;
    const hasStar = target.parentElement?.querySelector('[data-star-index]') != null;
    const tab = event.key === 'Tab';
    // Tab goes row, its star, next row; the arrows go from row to row.
    if (tab && !event.shiftKey && !onStar && hasStar) return;
    if (tab && event.shiftKey && onStar) return;
    if (!tab && onStar) return;
    let to: number;
    if ((tab && !event.shiftKey) || event.key === 'ArrowDown') to = from + 1;
    else if ((tab && event.shiftKey) || event.key === 'ArrowUp') to = from - 1;
    else return;
    const toStar = tab && event.shiftKey && hasStar;
    // Tab past either end leaves the list as usual.
    if (to < 0 || to >= count) return;
    event.preventDefault();
    const list = ref.current!;
    const top = to * rowHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + rowHeight > list.scrollTop + list.clientHeight) list.scrollTop = top + rowHeight - list.clientHeight;
    pendingFocus.current = { position: to, star: toStar };
    setFocused(to);
    measure();
  };

  const indices: number[] = [];
  if (focused !== null && focused < range.first && focused < count) indices.push(focused);
  for (let i = range.first; i < range.end; i++) indices.push(i);
  if (focused !== null && focused >= range.end && focused < count) indices.push(focused);

  return (
    <div
      ref={ref}
      className="vpn-sheet-list"
      role="list"
      {...{ [kSheetScrollAttribute]: '' }}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const { rowIndex, starIndex } = (event.target as HTMLElement).dataset;
        const index = Number(rowIndex ?? starIndex ?? NaN);
        if (Number.isInteger(index)) setFocused(index);
      }}
    >
      <div className="vpn-sheet-rows" style={{ height: count * rowHeight }}>
        {indices.map((i) => (
          <div key={i} role="listitem" aria-setsize={count} aria-posinset={i + 1} className="vpn-sheet-item" style={{ top: i * rowHeight, height: rowHeight }}>
            {renderRow(i)}
          </div>
        ))}
      </div>
    </div>
  );
}
