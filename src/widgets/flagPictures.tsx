import { useState } from 'react';
import { flagAsset, flagServiceUrl, neutralFlagAsset } from '../platform/flags.ts';
import { NetworkImage } from '../platform/networkImage.tsx';
import { readSettings } from '../platform/settings.ts';

export const kFlagWidth = 28;
export const kFlagHeight = 21;

let flagOrigin: string | null = null;

/** The flag-image service's host, from the settings the page was served with. */
function flagServiceOrigin(): string {
  if (flagOrigin === null) {
    try {
      flagOrigin = readSettings().flagOrigin;
    } catch {
      // No settings (a page not served by the companion): the page's own host.
      flagOrigin = '';
    }
  }
  return flagOrigin;
}

/** A server's flag from the flag-image service, through the network image loader. */
export function NetworkFlag({ code }: { code: string }) {
  const src = flagServiceUrl(flagServiceOrigin(), code);
  if (src === null) {
    return <img className="flag-neutral" src={neutralFlagAsset()} width={kFlagWidth} height={kFlagHeight} alt="" draggable={false} />;
  }
  return <NetworkImage src={src} width={kFlagWidth} height={kFlagHeight} />;
}

/** A round avatar filled with a server's flag from the app's own pictures; the neutral flag when it has none. */
export function FlagAvatar({ code, radius }: { code: string; radius: number }) {
  const asset = flagAsset(code);
  const [failed, setFailed] = useState<string | null>(null);
  const src = failed === asset ? neutralFlagAsset() : asset;
  return (
    <img
      className="flag-avatar"
      src={src}
      width={radius * 2}
      height={radius * 2}
      alt=""
      draggable={false}
      onError={() => {
        if (src !== neutralFlagAsset()) setFailed(asset);
      }}
    />
  );
}
