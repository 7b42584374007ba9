import { cssColor } from '../../constants.ts';
import type { ToastService } from './toast.ts';

const kFadeMs = 150;
const kShowMs = 3000;

/**
 * Toasts drawn above everything in their own layer. A new toast sends every toast still on
 * screen out at once. Touches pass through; screen readers hear it politely.
 */
export function createDomToasts(doc: Document = document): ToastService {
  const layer = doc.createElement('div');
  layer.className = 'toast-layer';
  layer.setAttribute('aria-live', 'polite');
  layer.setAttribute('role', 'status');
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
      'calc(env(safe-area-inset-top) + 24px) calc(env(safe-area-inset-right) + 24px) calc(env(safe-area-inset-bottom) + 24px) calc(env(safe-area-inset-left) + 24px)',
  } satisfies Partial<CSSStyleDeclaration>);
  doc.body.appendChild(layer);

  const live = new Set<{ element: HTMLElement; leave(): void }>();

  return {
    show({ text, color }) {
      for (const toast of [...live]) toast.leave();
      const element = doc.createElement('div');
      element.className = 'toast';
      element.dataset['text'] = text;
      for (const [i, line] of text.split(/\r\n|\r|\n/).entries()) {
        if (i > 0) element.appendChild(doc.createElement('br'));
        element.appendChild(doc.createTextNode(line));
      }
      Object.assign(element.style, {
        gridArea: '1 / 1',
        maxWidth: '100%',
        boxSizing: 'border-box',
        background: cssColor(color),
        color: '#FFFFFF',
        fontSize: '16px',
        borderRadius: '25px',
        padding: '25px',
        overflowWrap: 'anywhere',
        opacity: '0',
        transform: 'translateY(1vh)',
        transition: `opacity ${kFadeMs}ms linear, transform ${kFadeMs}ms ease-out`,
      } satisfies Partial<CSSStyleDeclaration>);
      layer.appendChild(element);
      // Let the start state paint before the transition to the shown state.
      void element.getBoundingClientRect();
      element.style.opacity = '1';
      element.style.transform = 'translateY(0)';

      let stay: ReturnType<typeof setTimeout> | null = setTimeout(() => toast.leave(), kFadeMs + kShowMs);
      const toast = {
        element,
        leave() {
          if (stay !== null) clearTimeout(stay);
          stay = null;
          live.delete(toast);
          element.style.opacity = '0';
          element.style.transform = 'translateY(1vh)';
          setTimeout(() => element.remove(), kFadeMs);
        },
      };
      live.add(toast);
    },
  };
}
