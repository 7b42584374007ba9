/** Focus handling shared by the app's modal dialogs. */

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** What Tab stops at inside a container, in order: shown, enabled, in the tab order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !e.hasAttribute('disabled') && e.tabIndex >= 0 && e.getClientRects().length > 0 && e.closest('[inert]') === null,
  );
}

/**
 * Keeps Tab and Shift+Tab inside a container at its two ends only, leaving every step in between
 * to the browser and to the container's own key handling (a list that moves by rows).
 */
export function wrapFocus(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const stops = tabStops(container);
  const active = container.ownerDocument.activeElement;
  const [first, last] = [stops[0], stops[stops.length - 1]];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** Keeps Tab and Shift+Tab inside a modal container. */
export function trapFocus(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const targets = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.hasAttribute('disabled') && e.tabIndex >= 0);
  event.preventDefault();
  if (targets.length === 0) return;
  const at = targets.indexOf(container.ownerDocument.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? targets.length - 1 : at - 1) : at === -1 || at === targets.length - 1 ? 0 : at + 1;
  targets[next].focus();
}

/**
 * Gives focus back to the element that had it before a dialog opened. Panels that are made afresh
 * at every composition mark their controls with data-focus-id, so the control's successor takes it.
 */
export function restoreFocus(doc: Document, before: Element | null): void {
  if (!(before instanceof HTMLElement)) return;
  if (before.isConnected) {
    before.focus({ preventScroll: true });
    return;
  }
  const id = before.dataset['focusId'];
  if (id === undefined) return;
  doc.querySelector<HTMLElement>(`[data-focus-id="${CSS.escape(id)}"]`)?.focus({ preventScroll: true });
}
