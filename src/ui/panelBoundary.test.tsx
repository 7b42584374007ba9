// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PanelBoundary } from './panelBoundary.tsx';

let host: HTMLElement;
let root: ReturnType<typeof createRoot>;
/**
 * Fragile reads this during render, so changing it shows nothing until the boundary renders its
 * children again.
 */
let breaks = true;

function Fragile() {
  if (breaks) throw new Error('no such server');
  return <p>list</p>;
}

/** A neighbour with state of its own, to show that a failing panel leaves it alone. */
function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" className="counter" onClick={() => setCount(count + 1)}>
      {count}
    </button>
  );
}

beforeEach(() => {
  breaks = true;
  // Silences the expected error output and records the calls, which the test checks below.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(async () => {
  await act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

it('a panel that throws gives way to its notice, its neighbour keeps working, and "Try again" renders it anew', async () => {
  await act(() =>
    root.render(
      <>
        <PanelBoundary notice="That part failed.">
          <Fragile />
        </PanelBoundary>
        <Counter />
      </>,
    ),
  );
  const alert = host.querySelector('[role="alert"]');
  expect(alert?.textContent).toContain('That part failed.');
  // The boundary logs one string with the error's message inside it, then the component stack,
  // hence the substring match. One matching call is enough, whatever else is logged.
  expect(console.error).toHaveBeenCalledWith(expect.stringContaining('no such server'), expect.anything());

  const counter = host.querySelector<HTMLButtonElement>('.counter')!;
  await act(() => counter.click());
  expect(counter.textContent).toBe('1');

  // Must come before the click: the retry clears the failed state and renders Fragile again, and a
  // second throw would bring the notice back.
  breaks = false;
  await act(() => host.querySelector<HTMLButtonElement>('.part-failed-retry')!.click());
  expect(host.querySelector('[role="alert"]')).toBeNull();
  expect(host.textContent).toContain('list');
  // Still 1, the count from before the retry: a remounted Counter would be back at 0.
  expect(host.querySelector('.counter')?.textContent).toBe('1');
});
