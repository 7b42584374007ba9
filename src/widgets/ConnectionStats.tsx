import { useCallback, useEffect, useReducer, useRef } from 'react';
import { cssColor, kGrayColor } from '../constants.ts';
import { kSheetOpenerAttribute, useSheetHost, type SheetHandle } from '../ui/bottomSheet.tsx';
import { kDownloadPeak, kFastestUnknown, kTrafficImage, kOpensServerList, kUploadPeak } from '../models/texts.ts';
import { kTrafficSamples, type TrafficSample } from '../models/traffic.ts';
import { kMdiMapMarker, MaterialIcon, MdiIcon } from '../ui/icons.tsx';
import { formatFigure } from './figures.ts';
import { useStatusStore, type HomeController } from './home.ts';
import { useRipple } from './ripple.ts';
import { ServerSheet } from './serverSheet.tsx';
import { kSheetTitle } from './sheetTitle.ts';
import './panels.css';

/**
 * Each of these two colours serves both a figure's badge and its line in the sparkline, which is
 * how a reader matches them.
 */
export const kDownloadBadge = 0xffff0000;
export const kUploadBadge = 0xff03a305;
export const kOtherLocations = 'Other locations';

/** While a tunnel is up: how long it has been up, the two traffic figures, and "Other locations". */
export function ConnectionStats({ homeState }: { homeState: HomeController }) {
  const { app, servers, vpnStatus, traffic } = useStatusStore();
  const sheets = useSheetHost();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  /** The sheet this panel opened last: the one a pick closes. */
  const sheet = useRef<SheetHandle | null>(null);
  const press = useRipple('rgba(45, 45, 45, 0.2)');

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onPick = useCallback(
    (index: number) => {
      // A new pick stops the tunnel that is up. One that went down another way while the sheet was
      // open is not started again: the pick is recorded and nothing else happens.
      if (!homeState.select(index, mounted.current && app.isConnected ? 'replace' : 'select')) return;
      if (mounted.current) redraw();
      sheet.current?.close();
    },
    [homeState, app],
  );

  const openSheet = () => {
    sheet.current = sheets.show({
      label: kSheetTitle,
      build: () => (
        <ServerSheet
          homeState={homeState}
          serverList={servers}
          currentIndex={app.selectedIndex}
          onSelect={onPick}
          onFastest={() => {
            const best = homeState.nextBestServer();
            if (best === null) return kFastestUnknown;
            onPick(best);
            return null;
          }}
        />
      ),
    });
  };

  const status = vpnStatus.value;
  const gray = cssColor(kGrayColor);
  return (
    <section className="connection-stats" data-testid="connection-stats" aria-label="Connection statistics" style={{ color: gray }}>
      <div className="stats-duration" role="timer">
        {status.duration}
      </div>
      <div className="stats-other">
        {/* The flat button around the row only shows press feedback; the label is the control. */}
        <div className="stats-other-surface" onPointerDown={press}>
          <MdiIcon codepoint={kMdiMapMarker} size={20} color={gray} />
          <button type="button" className="stats-other-label" aria-describedby="other-locations-hint" {...{ [kSheetOpenerAttribute]: '' }} onClick={openSheet}>
            {kOtherLocations}
          </button>
          <MaterialIcon name="chevron_right" size={20} color={gray} />
        </div>
        <span id="other-locations-hint" className="visually-hidden">
          {kOpensServerList}
        </span>
      </div>
      <div className="stats-figures">
        <Figure label="Download" counter={status.byteIn} badge={kDownloadBadge} arrow="arrow_downward" />
        <Figure label="Upload" counter={status.byteOut} badge={kUploadBadge} arrow="arrow_upward" />
      </div>
      <Sparkline samples={traffic.value} />
    </section>
  );
}

function Figure({ label, counter, badge, arrow }: { label: string; counter: string; badge: number; arrow: 'arrow_downward' | 'arrow_upward' }) {
  const color = cssColor(badge);
  return (
    <div className="stats-figure" data-testid={`figure-${label.toLowerCase()}`}>
      <span className="stats-badge" style={{ background: color, boxShadow: `0 2px 8px ${color}` }}>
        <MaterialIcon name={arrow} size={18} color="#FFFFFF" />
      </span>
      <span className="stats-figure-label">{label}</span>
      <span className="stats-figure-value">
        <FigureNumber text={formatFigure(counter)} />
        <span> KB/s</span>
      </span>
    </div>
  );
}

/**
 * Units of the SVG's viewBox, not pixels: the drawing is stretched to fit its box, and the
 * non-scaling stroke keeps the lines evenly thick.
 */
const kSparkWidth = 240;
const kSparkHeight = 40;

/**
 * Download and upload over the last minute as two lines across the whole width, newest at the
 * right; the seconds before the tunnel's first report lie flat at zero. Under it, in words that are
 * also its description, the highest figure of each line, written as the figures above are.
 */
function Sparkline({ samples }: { samples: readonly TrafficSample[] }) {
  const peak = { down: Math.max(0, ...samples.map((s) => s.down)), up: Math.max(0, ...samples.map((s) => s.up)) };
  const top = Math.max(peak.down, peak.up, 1);
  const step = kSparkWidth / (kTrafficSamples - 1);
  const offset = kTrafficSamples - samples.length;
  const line = (pick: (s: TrafficSample) => number) =>
    Array.from({ length: kTrafficSamples }, (_, i) => {
      const sample = samples[i - offset];
      const value = sample === undefined ? 0 : pick(sample);
      return `${(i * step).toFixed(1)},${(kSparkHeight - 1 - (value / top) * (kSparkHeight - 2)).toFixed(1)}`;
    }).join(' ');
  return (
    <figure className="stats-traffic">
      <svg role="img" aria-label={kTrafficImage} aria-describedby="traffic-peaks" viewBox={`0 0 ${kSparkWidth} ${kSparkHeight}`} preserveAspectRatio="none">
        <polyline
          className="spark-down"
          points={line((s) => s.down)}
          fill="none"
          stroke={cssColor(kDownloadBadge)}
          strokeWidth="2"
          vectorEffect="non-scaling-stroke"
        />
        <polyline
          className="spark-up"
          points={line((s) => s.up)}
          fill="none"
          stroke={cssColor(kUploadBadge)}
          strokeWidth="2"
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      <figcaption id="traffic-peaks" className="stats-peaks">
        <Peak label={kDownloadPeak} bytes={peak.down} color={kDownloadBadge} />
        <Peak label={kUploadPeak} bytes={peak.up} color={kUploadBadge} />
      </figcaption>
    </figure>
  );
}

function Peak({ label, bytes, color }: { label: string; bytes: number; color: number }) {
  return (
    <span className="stats-peak">
      <span className="stats-peak-label">
        <span className="stats-peak-key" aria-hidden="true" style={{ background: cssColor(color) }} />
        {label}
      </span>{' '}
      <span className="stats-peak-value">
        <FigureNumber text={formatFigure(String(bytes))} />
        <span> KB/s</span>
      </span>
    </span>
  );
}

/**
 * A number in the room kept for it, against its right edge, so the unit after it stays where it
 * is. Each new value is a new element: it is drawn in its place, not moved there from the last one's.
 */
function FigureNumber({ text }: { text: string }) {
  return (
    <b key={text} className="stats-number">
      {text}
    </b>
  );
}
