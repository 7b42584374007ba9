/*
 * Builds a modal dialog around a creative's picture, shows it at once and returns a handle for
 * taking it down. The dialog's close event and `remove` both end in `finish`, which runs its steps
 * once: element out of the page, focus back, then `closed`, unless it was `remove` that ended it.
 */
import type { Creative, InterstitialPresentation } from '../../platform/ads/browser.ts';
import { restoreFocus, trapFocus } from '../focus.ts';

/** The interstitial as a full-screen modal dialog with one Close button; focus goes back where it was. */
export function presentInDialog(creative: Creative, closed: () => void): InterstitialPresentation {
  const doc = document;
  // Read before `showModal`, which moves focus into the dialog.
  const before = doc.activeElement;
  const dialog = doc.createElement('dialog');
  dialog.className = 'interstitial';
  dialog.setAttribute('aria-label', 'Advertisement');
  // Browsers give a modal dialog a margin, border, padding and a maximum size short of the window;
  // these override them so that it covers everything.
  Object.assign(dialog.style, {
    position: 'fixed',
    inset: '0',
    width: '100%',
    height: '100%',
    maxWidth: '100%',
    maxHeight: '100%',
    margin: '0',
    padding: '0',
    border: '0',
    background: '#0b1220',
    color: '#FFFFFF',
    overflow: 'hidden',
  } satisfies Partial<CSSStyleDeclaration>);

  const picture = doc.createElement('img');
  picture.src = creative.url;
  picture.alt = creative.description;
  picture.draggable = false;
  Object.assign(picture.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'contain',
  } satisfies Partial<CSSStyleDeclaration>);

  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'interstitial-close';
  close.setAttribute('aria-label', 'Close');
  close.innerHTML =
    '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round"/></svg>';
  Object.assign(close.style, {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top) + 12px)',
    right: 'calc(env(safe-area-inset-right) + 12px)',
    width: '48px',
    height: '48px',
    display: 'grid',
    placeItems: 'center',
    padding: '0',
    border: '0',
    borderRadius: '50%',
    background: 'rgba(0, 0, 0, 0.55)',
    cursor: 'pointer',
    touchAction: 'manipulation',
  } satisfies Partial<CSSStyleDeclaration>);

  dialog.append(picture, close);
  let silent = false;
  let done = false;
  const finish = () => {
    // After `remove`, the dialog's close event still arrives later and calls this a second time.
    if (done) return;
    done = true;
    dialog.remove();
    restoreFocus(doc, before);
    if (!silent) closed();
  };
  // Escape (the back action) closes it as the button does; either way the dialog's close event follows.
  dialog.addEventListener('close', finish);
  dialog.addEventListener('keydown', (event) => trapFocus(dialog, event));
  close.addEventListener('click', () => dialog.close());
  // `showModal` throws on a dialog that is not in the document, so it is appended first.
  doc.body.appendChild(dialog);
  dialog.showModal();
  close.focus();

  return {
    remove() {
      // Set before anything can reach `finish`, so `closed` stays uncalled even when the user has
      // just pressed Close and the event is still pending.
      silent = true;
      if (dialog.open) dialog.close();
      finish();
    },
  };
}
