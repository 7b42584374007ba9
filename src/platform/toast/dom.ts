import { cssColor } from '../../constants.ts';
import type { Announcer, ToastService } from './toast.ts';

const kFadeMs = 150;
const kShowMs = 3000;
/**
 * A modal dialog that opens takes the reader's attention and makes the page under it inert. An
 * announcement younger than a toast's whole life is then made again from inside the dialog.
 */
const kRepeatWithinMs = kFadeMs + kShowMs;

/** The topmost modal dialog, or the body when none is open. */
function topLayerHost(doc: Document): HTMLElement {
  let modals: NodeListOf<HTMLDialogElement>;
  try {
    modals = doc.querySelectorAll('dialog:modal');
  } catch {
    modals = doc.querySelectorAll('dialog[open]');
  }
  return modals[modals.length - 1] ?? doc.body;
}

/**
 * Toasts drawn above everything in their own layer, and the screen's one live region. A new
 * toast sends every toast still on screen out at once. Touches pass through, except on a toast's
 * action button, which the keyboard reaches too. The layer moves
 * into a modal dialog while one is open (an advertisement, the rating prompt), so a toast stays
 * on top and is heard rather than being left under a screen that the dialog has made inert.
 */
export function createDomToasts(doc: Document = document): ToastService & Announcer {
  const view = doc.defaultView;
  const layer = doc.createElement('div');
  layer.className = 'toast-layer';
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    pointerEvents: 'none',
    zIndex: '2147483000',
    // One grid cell: a leaving toast and its successor overlap in the same place.
    display: 'grid',
    alignItems: 'end',
    justifyItems: 'center',
    padding:
      'calc(env(safe-area-inset-top) + 1.5rem) calc(env(safe-area-inset-right) + 1.5rem) calc(env(safe-area-inset-bottom) + 1.5rem) calc(env(safe-area-inset-left) + 1.5rem)',
  } satisfies Partial<CSSStyleDeclaration>);

  // Read out, never drawn: the toasts themselves are hidden from screen readers so nothing is heard twice.
  const live = doc.createElement('div');
  live.className = 'live-region';
  live.setAttribute('role', 'status');
  live.setAttribute('aria-live', 'polite');
  live.setAttribute('aria-atomic', 'true');
  Object.assign(live.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
    border: '0',
  } satisfies Partial<CSSStyleDeclaration>);
  layer.appendChild(live);
  doc.body.appendChild(layer);

  let last: { text: string; at: number } | null = null;
  const now = () => view?.performance.now() ?? Date.now();
  // A new node each time: the same words twice in a row are an addition, and are read again.
  const say = (text: string) => {
    const line = doc.createElement('p');
    line.style.margin = '0';
    line.textContent = text;
    live.replaceChildren(line);
  };
  const announce = (text: string) => {
    last = { text, at: now() };
    say(text);
  };

  const place = () => {
    const host = topLayerHost(doc);
    if (layer.parentElement === host) return;
    host.appendChild(layer);
    if (last !== null && now() - last.at < kRepeatWithinMs) say(last.text);
  };
  new MutationObserver(place).observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['open'],
  });

  const shown = new Set<{ element: HTMLElement; leave(): void }>();

  return {
    announce,
    show({ text, color, action, said }) {
      place();
      for (const toast of [...shown]) toast.leave();
      // Reduced motion: the slide goes, the fade stays.
      const still = view?.matchMedia('(prefers-reduced-motion: reduce)').matches ?? false;
      const away = still ? 'none' : 'translateY(1vh)';
      const element = doc.createElement('div');
      element.className = 'toast';
      element.dataset['text'] = text;
      // The words are heard through the live region; only the action stays for screen readers.
      const words = action ? doc.createElement('span') : element;
      words.setAttribute('aria-hidden', 'true');
      for (const [i, line] of text.split(/\r\n|\r|\n/).entries()) {
        if (i > 0) words.appendChild(doc.createElement('br'));
        words.appendChild(doc.createTextNode(line));
      }
      if (action) {
        element.appendChild(words);
        // The action may reach into the box's inner spacing, so a country's name fits on a line of its own
        // on a narrow window: it breaks between words, and inside one only when that alone is too long.
        const row = doc.createElement('div');
        Object.assign(row.style, {
          display: 'flex',
          justifyContent: 'center',
          margin: '0.75rem -1.25rem 0',
        } satisfies Partial<CSSStyleDeclaration>);
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'toast-action';
        button.textContent = action.label;
        Object.assign(button.style, {
          display: 'block',
          maxWidth: '100%',
          pointerEvents: 'auto',
          margin: '0',
          minHeight: '2.75rem',
          padding: '0.375rem 0.75rem',
          overflowWrap: 'break-word',
          border: '2px solid #FFFFFF',
          borderRadius: '1.375rem',
          background: 'transparent',
          color: '#FFFFFF',
          font: 'inherit',
          fontWeight: '500',
          cursor: 'pointer',
        } satisfies Partial<CSSStyleDeclaration>);
        button.addEventListener('click', () => {
          toast.leave();
          action.onTap();
        });
        row.appendChild(button);
        element.appendChild(row);
      }
      Object.assign(element.style, {
        gridArea: '1 / 1',
        maxWidth: 'min(100%, calc(var(--app-column, 100vw) - 3rem))',
        boxSizing: 'border-box',
        background: cssColor(color),
        color: '#FFFFFF',
        fontSize: '1rem',
        borderRadius: '1.5625rem',
        padding: '1.5625rem',
        // Invisible, except in forced colours, where it is the only edge the box keeps.
        outline: '1px solid transparent',
        overflowWrap: 'anywhere',
        opacity: '0',
        transform: away,
        transition: `opacity ${kFadeMs}ms linear, transform ${kFadeMs}ms ease-out`,
      } satisfies Partial<CSSStyleDeclaration>);
      layer.appendChild(element);
      announce(said ?? text);
      // Let the start state paint before the transition to the shown state.
      void element.getBoundingClientRect();
      element.style.opacity = '1';
      element.style.transform = still ? 'none' : 'translateY(0)';

      let stay: ReturnType<typeof setTimeout> | null = setTimeout(() => toast.leave(), kFadeMs + kShowMs);
      const toast = {
        element,
        leave() {
          if (stay !== null) clearTimeout(stay);
          stay = null;
          shown.delete(toast);
          // On its way out its action no longer takes a tap or focus.
          element.inert = true;
          element.style.opacity = '0';
          element.style.transform = away;
          setTimeout(() => element.remove(), kFadeMs);
        },
      };
      shown.add(toast);
    },
  };
}
