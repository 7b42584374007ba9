import { useContext, useState } from 'react';
import { NetworkImage } from '../ui/networkImage.tsx';
import { flagAsset, flagServiceUrl, neutralFlagAsset } from './flags.ts';
import { FlagOriginContext } from './services.ts';

export const kFlagWidth = 28;
export const kFlagHeight = 21;

/** A server's flag from the flag-image service, through the network image loader. */
export function NetworkFlag({ code }: { code: string }) {
  const src = flagServiceUrl(useContext(FlagOriginContext), code);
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
