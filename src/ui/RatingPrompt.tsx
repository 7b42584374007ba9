import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { cssColor, kGrayColor } from '../constants.ts';
import type { ReviewService } from '../platform/review/review.ts';
import { restoreFocus, trapFocus } from './focus.ts';

/**
 * A browser has no app store, so the prompt is one of our own: a small modal rating dialog.
 * Like a store's, it shows one prompt at a time; a request made while one is open shows nothing more.
 */
export function createInAppReview(doc: Document = document): ReviewService {
  // Shared by the requests made through one service: set before anything is mounted, cleared only
  // after teardown. A second service would keep its own.
  let open = false;
  return {
    requestReview() {
      // Resolves straight away, without waiting for the prompt that is already open.
      if (open) return Promise.resolve();
      open = true;
      // Read before the dialog opens, because opening it moves focus to a star.
      const before = doc.activeElement;
      const host = doc.createElement('div');
      host.className = 'review-host';
      doc.body.appendChild(host);
      const root = createRoot(host);
      return new Promise<void>((resolve) => {
        const closed = () => {
          // Off the prompt's own event first; then the screen gets its focus back.
          setTimeout(() => {
            root.unmount();
            host.remove();
            // Cleared before the promise resolves, so a caller that asks again on completion gets
            // a new prompt instead of an empty success.
            open = false;
            restoreFocus(doc, before);
            resolve();
          }, 0);
        };
        // After the host's own arrival has been noticed, as with React's scheduled render: one change, then the prompt.
        queueMicrotask(() => root.render(<RatingPrompt onClosed={closed} />));
      });
    },
  };
}

const kStars = [1, 2, 3, 4, 5] as const;
// Amber inside, edged in a darker amber (3.9:1 on the white card: the amber alone is 1.9:1); the empty star's outline 4.6:1.
const kStarFill = '#FFB300';
const kStarEdge = '#B07400';
const kStarEmpty = '#757575';

/** A five-pointed star in a 24 × 24 box. */
const kStarPoints = Array.from({ length: 10 }, (_, i) => {
  // Even points are the tips at radius 11, odd ones the notches between them at 4.6.
  const radius = i % 2 === 0 ? 11 : 4.6;
  // Starts straight up, as y grows downwards in SVG, and turns 36 degrees a point. Point 0 is
  // "12.00,1.80" and point 1 is "14.70,9.08".
  const angle = -Math.PI / 2 + (i * Math.PI) / 5;
  // The centre sits at 12.8 rather than 12 because a star reaches higher than it does low: the
  // tips span 1.80 to 21.70, close to the middle of the box.
  return `${(12 + radius * Math.cos(angle)).toFixed(2)},${(12.8 + radius * Math.sin(angle)).toFixed(2)}`;
}).join(' ');

function Star({ filled }: { filled: boolean }) {
  return (
    // As wide as its share of the row allows, up to 32: five of them fit a zoomed-in narrow window.
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', width: '100%', maxWidth: '2rem', height: 'auto' }}>
      <polygon points={kStarPoints} fill={filled ? kStarFill : 'none'} stroke={filled ? kStarEdge : kStarEmpty} strokeWidth={1.6} strokeLinejoin="round" />
    </svg>
  );
}

function starName(n: number): string {
  return n === 1 ? '1 star' : `${n} stars`;
}

function RatingPrompt({ onClosed }: { onClosed: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [rating, setRating] = useState(0);

  useLayoutEffect(() => {
    const element = dialog.current!;
    element.showModal();
    element.querySelector<HTMLElement>('[role="radio"][tabindex="0"]')?.focus();
  }, []);

  const close = () => dialog.current?.close();

  const pick = (n: number) => {
    setRating(n);
    dialog.current?.querySelector<HTMLElement>(`[data-star="${n}"]`)?.focus();
  };

  // Arrow keys move the choice along the stars, as in any radio group.
  const onStarKey = (event: KeyboardEvent<HTMLButtonElement>, n: number) => {
    const step = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    pick(((n - 1 + step + kStars.length) % kStars.length) + 1);
  };

  const focusable = rating === 0 ? 1 : rating;
  return (
    <dialog
      ref={dialog}
      className="review-prompt"
      aria-labelledby="review-title"
      aria-describedby="review-text"
      onClose={onClosed}
      onKeyDown={(event) => trapFocus(event.currentTarget, event.nativeEvent)}
      style={{
        position: 'fixed',
        inset: 0,
        width: '100%',
        height: '100%',
        maxWidth: '100%',
        maxHeight: '100%',
        margin: 0,
        padding: 0,
        border: 0,
        overflowY: 'auto',
        background: 'rgba(0, 0, 0, 0.5)',
      }}
    >
      <div
        className="review-scrim"
        // A tap beside the card dismisses it, as a store's prompt does.
        onClick={(event) => {
          if (event.target === event.currentTarget) close();
        }}
        // The margins and the card's padding give way on a narrow window before anything is cut.
        style={{ minHeight: '100%', display: 'grid', placeItems: 'center', padding: 'min(1.5rem, 4vw)' }}
      >
        <div
          className="review-card"
          style={
            {
              width: 'min(20rem, 100%)',
              padding: 'min(1.5rem, 6vw) min(1.5rem, 6vw) 1rem',
              borderRadius: 16,
              background: '#FFFFFF',
              color: '#1F1F1F',
              boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
              // The screen's yellow ring would not show on white.
              '--focus-ring': '#1F1F1F',
            } as CSSProperties
          }
        >
          <h2 id="review-title" style={{ margin: '0 0 8px', fontSize: '1.25rem', fontWeight: 600, overflowWrap: 'break-word' }}>
            Rate Velkor VPN
          </h2>
          <p id="review-text" style={{ margin: '0 0 16px', fontSize: '0.875rem', lineHeight: 1.45, color: '#444444' }}>
            How do you like the app? Tap a star to rate it.
          </p>
          <div role="radiogroup" aria-label="Rating" style={{ display: 'flex', justifyContent: 'space-between', gap: 2, marginBottom: 12 }}>
            {kStars.map((n) => (
              <button
                key={n}
                type="button"
                role="radio"
                data-star={n}
                aria-checked={n === rating}
                aria-label={starName(n)}
                tabIndex={n === focusable ? 0 : -1}
                onClick={() => pick(n)}
                onKeyDown={(event) => onStarKey(event, n)}
                style={{
                  flex: '0 1 2.75rem',
                  minWidth: 0,
                  display: 'flex',
                  justifyContent: 'center',
                  padding: 'min(6px, 1vw)',
                  border: 0,
                  borderRadius: 8,
                  background: 'transparent',
                  cursor: 'pointer',
                  touchAction: 'manipulation',
                }}
              >
                <Star filled={n <= rating} />
              </button>
            ))}
          </div>
          <p style={{ margin: '0 0 16px', fontSize: '0.75rem', lineHeight: 1.4, color: '#666666' }}>
            In the browser there is no app store, so your rating is not sent anywhere.
          </p>
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
            <button type="button" onClick={close} style={{ ...kTextButton, background: 'transparent', color: cssColor(kGrayColor) }}>
              Not now
            </button>
            <button
              type="button"
              disabled={rating === 0}
              onClick={close}
              style={{ ...kTextButton, background: cssColor(kGrayColor), color: '#FFFFFF', opacity: rating === 0 ? 0.4 : 1 }}
            >
              Submit
            </button>
          </div>
        </div>
      </div>
    </dialog>
  );
}

/**
 * Declared below the component that spreads it, which works because rendering happens only after
 * the module has finished loading.
 */
const kTextButton = {
  minHeight: '2.5rem',
  padding: '0 16px',
  border: 0,
  borderRadius: 20,
  fontSize: '0.875rem',
  fontWeight: 600,
  cursor: 'pointer',
  touchAction: 'manipulation',
} as const;
