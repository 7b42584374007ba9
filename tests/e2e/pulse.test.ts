/*
 * Checks that the pulse changes the ring's size without making the browser lay the page out at
 * every frame. The single test taps Connect with a server of the timeout kind selected, waits for
 * the orange face, then samples the boxes of ring, face and icon at each animation frame for about
 * 2.2 seconds. The layout counter, read before and after the sampling, bounds the cost; the
 * samples themselves give the geometry.
 */
import { expect, test } from '../support/e2e/companion.ts';
import { home, openHome, selectServerOfKind } from '../support/e2e/home.ts';

test('the pulse moves the ring without laying anything out; ring, face and icon keep their sizes to each other', async ({ page }) => {
  await openHome(page);
  await selectServerOfKind(page, '.timeout.test');
  const h = home(page);
  await h.connect.click();
  await expect.poll(h.faceColor).toBe('rgb(255, 167, 38)');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The counter runs on from whatever the page did before, so only the difference between two
  // readings says anything.
  const layouts = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')!.value;
  const before = await layouts();
  const frames = await page.evaluate(
    () =>
      new Promise<{ ring: DOMRect; face: DOMRect; icon: DOMRect }[]>((resolve) => {
        const seen: { ring: DOMRect; face: DOMRect; icon: DOMRect }[] = [];
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect;
        const start = performance.now();
        const step = () => {
          seen.push({ ring: box('[data-testid="power-ring"]'), face: box('.power-face'), icon: box('.power-icon') });
          // At 60 frames a second this collects about 132 samples, which allows fewer than 33
          // layouts.
          if (performance.now() - start < 2200) requestAnimationFrame(step);
          else resolve(seen);
        };
        requestAnimationFrame(step);
      }),
  );
  // Reading the boxes lays out only what changed; a pulse that resized its box would lay out at every frame.
  expect((await layouts()) - before).toBeLessThan(frames.length / 4);

  const centre = (r: DOMRect) => [r.x + r.width / 2, r.y + r.height / 2] as const;
  const sides = frames.map((f) => f.ring.width);
  // Without this check a ring that stood still would pass all the others.
  expect(Math.max(...sides) - Math.min(...sides)).toBeGreaterThan(4);
  for (const { ring, face, icon } of frames) {
    // The face stays 10 inside the ring's edge and the icon 40 across, all on one centre.
    expect(Math.abs(face.width - (ring.width - 20))).toBeLessThan(0.05);
    expect(Math.abs(icon.width - 40)).toBeLessThan(0.05);
    const [x, y] = centre(ring);
    for (const part of [face, icon]) expect(Math.hypot(centre(part)[0] - x, centre(part)[1] - y)).toBeLessThan(0.05);
  }
});
