import { useCallback, useEffect, useReducer, useRef } from 'react';
import { cssColor, kYellowColor } from '../constants.ts';
import { kSheetOpenerAttribute, useSheetHost, type SheetHandle, type SheetOptions } from '../ui/bottomSheet.tsx';
import { kOpensServerList, kReleaseTraffic, kTrafficHeldHint } from '../models/texts.ts';
import { MaterialIcon } from '../ui/icons.tsx';
import { pixelsPerUnit } from '../ui/lengths.ts';
import { NetworkFlag } from './flagPictures.tsx';
import { useAppStore, type HomeController } from './home.ts';
import { useRipple } from './ripple.ts';
import { ServerSheet, serverSheetPart } from './serverSheet.tsx';
import { kSheetTitle } from './sheetTitle.ts';
import './panels.css';

export const kSelectorFill = 0xfffdd835;
const kRippleGray = 0xff9e9e9e;

/** The bar below the map while no tunnel is up: the selected server's flag and the label; a tap opens the picker. */
export function SelectLocation({ homeState }: { homeState: HomeController }) {
  const store = useAppStore();
  const { app, servers } = store;
  const sheets = useSheetHost();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  /** The sheet this selector opened last: the one its go-back closes. */
  const sheet = useRef<SheetHandle | null>(null);
  const ripple = useRipple(cssColor(kRippleGray));

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onServerTap = useCallback(
    (index: number) => {
      if (!homeState.select(index)) return;
      // Once a tunnel has come up the bar is gone: the pick is recorded and nothing else changes.
      if (mounted.current) redraw();
      sheet.current?.close();
    },
    [homeState],
  );

  const sheetOptions = (): SheetOptions => ({
    label: kSheetTitle,
    // Everything the picker reads when it is built: a sheet kept ready from other values is not shown.
    basis: [
      store.serversVersion,
      servers.length,
      app.selectedIndex,
      app.isConnected,
      app.favourites,
      homeState.sortOrder,
      homeState.reconnectsAfterDrop,
      homeState.noticesWhileAway,
      homeState.connectsOnStart,
      pixelsPerUnit(),
    ],
    build: () => (
      <ServerSheet
        homeState={homeState}
        serverList={servers}
        currentIndex={app.selectedIndex}
        onSelect={onServerTap}
        onFastest={() => {
          const why = homeState.connectFastest();
          if (why !== null) return why;
          if (mounted.current) redraw();
          sheet.current?.close();
          return null;
        }}
      />
    ),
  });
  const latestOptions = useRef(sheetOptions);
  useEffect(() => {
    latestOptions.current = sheetOptions;
  });

  // The picker is built ahead of time once its code is here, so that a tap only shows it.
  useEffect(() => {
    let live = true;
    const stop = sheets.keepReady(() => (serverSheetPart.module === null ? null : latestOptions.current()));
    void serverSheetPart.whenLoaded().then(() => {
      if (live) sheets.freshen();
    });
    return () => {
      live = false;
      stop();
    };
  }, [sheets]);
  // A change of state may leave the kept picker out of date.
  useEffect(() => sheets.freshen());

  const openSheet = () => {
    sheet.current = sheets.show(sheetOptions());
  };

  const index = app.selectedIndex;
  const selected = index >= 0 && index < servers.length ? servers[index] : undefined;
  return (
    <div className="select-location" data-testid="select-location">
      <div className="select-bar" style={{ background: cssColor(kSelectorFill), boxShadow: `0 0 10px 1px ${cssColor(kYellowColor)}` }}>
        <button
          type="button"
          className="tap-target select-bar-tap"
          aria-label={app.locationLabel}
          aria-describedby="select-location-hint"
          {...{ [kSheetOpenerAttribute]: '' }}
          onPointerDown={ripple}
          onClick={openSheet}
        />
        <div className="select-bar-row">
          {selected && <NetworkFlag code={selected.flag} />}
          <span className="select-bar-gap" />
          <span className="select-bar-label" aria-hidden="true">
            {app.locationLabel}
          </span>
          <span className="select-bar-spacer" />
          <MaterialIcon name="chevron_right" />
        </div>
        <span id="select-location-hint" className="visually-hidden">
          {kOpensServerList}
        </span>
      </div>
      {app.tunnel.phase === 'held' && (
        <>
          <p className="held-hint">{kTrafficHeldHint}</p>
          <button type="button" className="release-traffic" onClick={() => homeState.releaseTraffic()}>
            {kReleaseTraffic}
          </button>
        </>
      )}
    </div>
  );
}
