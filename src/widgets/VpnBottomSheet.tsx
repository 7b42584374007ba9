import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { cssColor, kDarkSurfaceColor, kGrayColor, kYellowColor } from '../constants.ts';
import type { Vpn } from '../models/vpn.ts';
import { kSheetScrollAttribute } from '../ui/bottomSheet.tsx';
import { MaterialIcon } from '../ui/icons.tsx';
import { pixelsPerUnit } from '../ui/lengths.ts';
import { FlagAvatar } from './flagPictures.tsx';
import { useStoreOnce } from './home.ts';
import { useRipple } from './ripple.ts';
import './panels.css';

export const kSheetTitle = 'Pick Your Server';
/** A compact list row, in units; it grows with the text size setting. */
export const kSheetRowHeight = 48;
export const kPrimaryColor = 0xffffeb3b;
const kRingGray = 0xff9e9e9e;
/** Rows built beyond each edge of the visible part, so a short fling shows no gap. */
const kOverscanRows = 4;

export interface VpnBottomSheetProps {
  /** The shared servers list itself, not a copy. */
  serverList: readonly Vpn[];
  /** The selection when the sheet's content was built; marks one row. */
  currentIndex: number;
  onSelect: (index: number) => void;
}

/** The server picker. Colours and the row count are those of the moment it is built. */
export function VpnBottomSheet({ serverList, currentIndex, onSelect }: VpnBottomSheetProps) {
  const { app } = useStoreOnce();
  const [built] = useState(() => ({ connected: app.isConnected, count: serverList.length, rowHeight: kSheetRowHeight * pixelsPerUnit() }));
  const { connected, count, rowHeight } = built;

  const getIcon = useCallback(
    (i: number): ReactNode =>
      i === currentIndex ? (
        // The primary yellow vanishes on the yellow sheet (1.2:1): there the mark is drawn dark.
        <MaterialIcon name="check_circle" color={cssColor(connected ? kGrayColor : kPrimaryColor)} />
      ) : (
        <MaterialIcon name="panorama_fish_eye" color={cssColor(kRingGray)} />
      ),
    [currentIndex, connected],
  );

  const vpnOnTap = useCallback(
    (i: number) => {
      const entry = serverList[i];
      if (entry) app.locationLabel = entry.name;
      onSelect(i);
    },
    [serverList, onSelect, app],
  );

  const renderRow = (i: number) => {
    const entry = serverList[i];
    return entry ? <SheetRow vpn={entry} index={i} connected={connected} getIcon={getIcon} checked={i === currentIndex} onTap={vpnOnTap} /> : null;
  };

  return (
    <div
      className={connected ? 'vpn-sheet connected' : 'vpn-sheet'}
      data-testid="vpn-sheet"
      style={{ background: cssColor(connected ? kYellowColor : kDarkSurfaceColor) }}
    >
      <h2 className="vpn-sheet-title" style={{ color: connected ? '#000000' : cssColor(kYellowColor) }}>
        {kSheetTitle}
      </h2>
      <VirtualRows count={count} rowHeight={rowHeight} renderRow={renderRow} />
    </div>
  );
}

interface SheetRowProps {
  vpn: Vpn;
  index: number;
  connected: boolean;
  getIcon: (i: number) => ReactNode;
  checked: boolean;
  onTap: (index: number) => void;
}

const SheetRow = memo(function SheetRow({ vpn, index, connected, getIcon, checked, onTap }: SheetRowProps) {
  const ripple = useRipple(connected ? 'rgba(0, 0, 0, 0.25)' : 'rgba(255, 255, 255, 0.3)');
  return (
    <button
      type="button"
      className="sheet-row"
      data-row-index={index}
      aria-current={checked ? 'true' : undefined}
      onPointerDown={ripple}
      onClick={() => onTap(index)}
    >
      <FlagAvatar code={vpn.flag} radius={15} />
      <span className="sheet-row-title" style={{ color: connected ? '#000000' : '#FFFFFF' }}>
        {vpn.name}
      </span>
      {getIcon(index)}
    </button>
  );
});

interface Range {
  first: number;
  end: number;
}

function visibleRange(scrollTop: number, viewport: number, rowHeight: number, count: number): Range {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - kOverscanRows);
  const end = Math.min(count, Math.ceil((scrollTop + viewport) / rowHeight) + kOverscanRows);
  return { first, end };
}

/**
 * A scrolling list whose rows are built only as they come into view. Tab and the arrow keys move
 * from row to row through the whole list, rows not yet built included; the focused row is kept.
 */
function VirtualRows({ count, rowHeight, renderRow }: { count: number; rowHeight: number; renderRow: (i: number) => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>(() => visibleRange(0, 12 * rowHeight, rowHeight, count));
  const [focused, setFocused] = useState<number | null>(null);
  const pendingFocus = useRef<number | null>(null);

  const measure = useCallback(() => {
    const list = ref.current;
    if (!list) return;
    const next = visibleRange(list.scrollTop, list.clientHeight, rowHeight, count);
    setRange((r) => (r.first === next.first && r.end === next.end ? r : next));
  }, [count, rowHeight]);

  useLayoutEffect(() => {
    const list = ref.current;
    if (!list) return;
    measure();
    let frame: number | null = null;
    const onScroll = () => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        measure();
      });
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(list);
    return () => {
      list.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [measure]);

  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    pendingFocus.current = null;
    ref.current?.querySelector<HTMLElement>(`[data-row-index="${index}"]`)?.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = Number((event.target as HTMLElement).dataset['rowIndex'] ?? NaN);
    if (!Number.isInteger(from)) return;
    let to: number;
    if ((event.key === 'Tab' && !event.shiftKey) || event.key === 'ArrowDown') to = from + 1;
    else if ((event.key === 'Tab' && event.shiftKey) || event.key === 'ArrowUp') to = from - 1;
    else return;
    // Tab past either end leaves the list as usual.
    if (to < 0 || to >= count) return;
    event.preventDefault();
    const list = ref.current!;
    const top = to * rowHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + rowHeight > list.scrollTop + list.clientHeight) list.scrollTop = top + rowHeight - list.clientHeight;
    pendingFocus.current = to;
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
        const index = Number((event.target as HTMLElement).dataset['rowIndex'] ?? NaN);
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
