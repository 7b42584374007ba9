import type { ReactNode } from 'react';
import { cssColor, kDarkSurfaceColor, kYellowColor } from '../constants.ts';
import { OnDemand, onDemand, PartFailed } from '../ui/onDemand.tsx';
import { useStoreOnce, type HomeController } from './home.ts';
import { kSheetTitle } from './sheetTitle.ts';
import type { VpnBottomSheetProps } from './VpnBottomSheet.tsx';
import './panels.css';

/** The server picker's code: not needed until the sheet first opens. */
export const serverSheetPart = onDemand(() => import('./VpnBottomSheet.tsx'));

type ServerSheetProps = Pick<VpnBottomSheetProps, 'serverList' | 'currentIndex' | 'onSelect' | 'onFastest'> & { homeState: HomeController };

/** The server picker with the controller's controls, as soon as its code is there; its heading meanwhile. */
export function ServerSheet({ homeState, ...props }: ServerSheetProps) {
  return (
    <OnDemand
      part={serverSheetPart}
      render={({ VpnBottomSheet, sheetControls }) => <VpnBottomSheet {...props} {...sheetControls(homeState)} />}
      pending={<SheetShell />}
      failed={(retry) => (
        <SheetShell>
          <PartFailed retry={retry} />
        </SheetShell>
      )}
    />
  );
}

/** The sheet's frame and heading in the colours the picker will have. */
function SheetShell({ children }: { children?: ReactNode }) {
  const { app } = useStoreOnce();
  const connected = app.isConnected;
  return (
    <div
      className={connected ? 'vpn-sheet connected' : 'vpn-sheet'}
      data-testid="vpn-sheet-shell"
      style={{ background: cssColor(connected ? kYellowColor : kDarkSurfaceColor), color: connected ? '#000000' : '#FFFFFF' }}
    >
      <h2 className="vpn-sheet-title" style={{ color: connected ? '#000000' : cssColor(kYellowColor) }}>
        {kSheetTitle}
      </h2>
      {children}
    </div>
  );
}
