import { useContext, useLayoutEffect, useRef, type RefObject } from 'react';
import { cssColor, kDarkSurfaceColor, kGrayColor } from '../constants.ts';
import type { ReviewService } from '../platform/review/review.ts';
import { kMdiNoteText, kMdiStar, MdiIcon } from '../ui/icons.tsx';
import { rem } from '../ui/lengths.ts';
import { useRipple } from './ripple.ts';
import { PrivacyLinkContext } from './services.ts';

const kIconYellow = '#FFEB3B';
const kConnectedButtonColor = 0x66000000;

/**
 * The header: the app's title, the rating prompt and the privacy page. The bar is made afresh at
 * every composition; a control that had focus hands it to its successor through `carriedFocus`.
 */
export function LogoBar({
  connectedStyle,
  reviewService,
  carriedFocus,
}: {
  connectedStyle: boolean;
  reviewService: ReviewService;
  carriedFocus: RefObject<string | null>;
}) {
  const privacy = useContext(PrivacyLinkContext);
  const bar = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const element = bar.current!;
    if (carriedFocus.current !== null) {
      element.querySelector<HTMLElement>(`[data-focus-id="${carriedFocus.current}"]`)?.focus({ preventScroll: true });
      carriedFocus.current = null;
    }
    return () => {
      const active = element.ownerDocument.activeElement;
      carriedFocus.current = active instanceof HTMLElement && element.contains(active) ? (active.dataset['focusId'] ?? null) : null;
    };
  }, [carriedFocus]);

  const background = cssColor(connectedStyle ? kConnectedButtonColor : kDarkSurfaceColor);
  return (
    <header ref={bar} className="logo-bar">
      {/* One row; when large text or a narrow window leaves no room, the buttons move to a second line. */}
      <div className="logo-row">
        {/* Size 25 (in the style sheet, which lets a small phone have it a little smaller). */}
        <h1 className="logo-title" style={{ color: connectedStyle ? cssColor(kGrayColor) : '#FFFFFF' }}>
          Velkor VPN
        </h1>
        <span className="logo-spacer" aria-hidden="true" style={{ width: rem(10), height: 0 }} />
        <LogoButton
          label="Rate this app"
          focusId="logo-review"
          codepoint={kMdiStar}
          background={background}
          onTap={() => void reviewService.requestReview().catch(() => undefined)}
        />
        <LogoButton
          label="Privacy policy"
          focusId="logo-privacy"
          codepoint={kMdiNoteText}
          background={background}
          onTap={() => {
            if (privacy) void privacy.browser.openAddress(privacy.address).catch(() => undefined);
          }}
        />
      </div>
    </header>
  );
}

function LogoButton(props: { label: string; focusId: string; codepoint: number; background: string; onTap: () => void }) {
  const ripple = useRipple('rgba(255, 255, 255, 0.35)');
  return (
    <button
      type="button"
      className="logo-button"
      aria-label={props.label}
      data-focus-id={props.focusId}
      onPointerDown={ripple}
      onClick={props.onTap}
      // 11 above and below, 15 beside the icon, corners of 15: in the style sheet, with its small-phone form.
      style={{ background: props.background }}
    >
      <MdiIcon codepoint={props.codepoint} size={24} color={kIconYellow} />
    </button>
  );
}
