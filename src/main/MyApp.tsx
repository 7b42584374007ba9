import { useEffect } from 'react';
import { BottomSheetHost } from '../platform/bottomSheet.tsx';
import { hideSystemOverlays } from '../platform/systemUi.ts';
import { MyHomePage } from './MyHomePage.tsx';
import type { HomeServices } from './MyHomePageState.ts';

/** The shell: theme and frame around the one screen. */
export function MyApp({ services }: { services: HomeServices }) {
  useEffect(() => {
    void hideSystemOverlays();
  }, []);
  return (
    <div className="app-frame">
      <MyHomePage services={services} />
      <BottomSheetHost />
    </div>
  );
}
