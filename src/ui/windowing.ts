/** The items of a long run of equal steps that are built: those in view and a few either side. */
export interface ItemRange {
  first: number;
  /** One past the last. */
  end: number;
}

/**
 * The items that show in a viewport scrolled `offset` along a run of `count` items, `step` apart,
 * starting `lead` in, with `overscan` more at each side so that a quick fling shows no gap.
 */
export function visibleRange(offset: number, viewport: number, step: number, count: number, overscan: number, lead = 0): ItemRange {
  if (count <= 0 || !(step > 0)) return { first: 0, end: 0 };
  const from = offset - lead;
  const first = Math.min(count, Math.max(0, Math.floor(from / step) - overscan));
  const end = Math.min(count, Math.max(first, Math.ceil((from + Math.max(0, viewport)) / step) + overscan));
  return { first, end };
}

export function sameRange(a: ItemRange, b: ItemRange): boolean {
  return a.first === b.first && a.end === b.end;
}

/**
 * Calls `measure` at most once a frame while `element` scrolls, and `resize` when its box changes.
 * Returns what undoes it.
 */
export function followViewport(element: HTMLElement, measure: () => void, resize: () => void = measure): () => void {
  let frame: number | null = null;
  const onScroll = () => {
    frame ??= requestAnimationFrame(() => {
      frame = null;
      measure();
    });
  };
  element.addEventListener('scroll', onScroll, { passive: true });
  const observer = new ResizeObserver(resize);
  observer.observe(element);
  return () => {
    element.removeEventListener('scroll', onScroll);
    observer.disconnect();
    if (frame !== null) cancelAnimationFrame(frame);
  };
}
