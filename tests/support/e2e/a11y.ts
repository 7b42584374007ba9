import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';

/**
 * axe-core, put into every document the page opens before the app's own scripts run. An init
 * script, not a script element: the app's content security policy would refuse an inline one.
 */
export async function withAxe(page: Page): Promise<void> {
  await page.addInitScript({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') });
}

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string }[];
}

/** The serious and critical violations axe finds in the page as it is now. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    return (await axe.run(document)).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html })),
    }));
}

/**
 * What a screen reader can hear from the page's live regions: the text of every region with the
 * role "status" that the browser's accessibility tree exposes (a region made inert by a modal
 * dialog is not in it).
 */
export async function heardFromStatus(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { nodeId: string; ignored: boolean; role?: { value?: string }; name?: { value?: string }; childIds?: string[] }[];
    };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const text = (id: string): string => {
      const node = byId.get(id);
      if (!node) return '';
      if (node.role?.value === 'StaticText') return node.name?.value ?? '';
      return (node.childIds ?? []).map(text).join(' ');
    };
    return nodes.filter((n) => !n.ignored && n.role?.value === 'status').map((n) => text(n.nodeId).replace(/\s+/g, ' ').trim());
  } finally {
    await cdp.detach();
  }
}

/** The colour of one CSS pixel of what the window shows there, whatever element draws it. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css', animations: 'allow' });
  const { data } = PNG.sync.read(shot);
  return [data[0], data[1], data[2]];
}

/** WCAG contrast ratio of two sRGB colours. */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const luminance = (rgb: readonly number[]) => {
    const [r, g, bl] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * How a control stands out from the ground it is drawn on, read from the pixels of a screenshot:
 * the strongest contrast any pixel inside its box has against `ground`, and the share of the box
 * drawn at 3:1 or more (a filled shape covers more of it than an outline).
 */
export async function standOut(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  ground: readonly number[],
): Promise<{ ratio: number; inked: number }> {
  const shot = await page.screenshot({ clip: box, scale: 'device', animations: 'disabled' });
  const { data, width, height } = PNG.sync.read(shot);
  let ratio = 1;
  let inked = 0;
  for (let i = 0; i < width * height; i++) {
    const c = contrast([data[i * 4], data[i * 4 + 1], data[i * 4 + 2]], ground);
    ratio = Math.max(ratio, c);
    if (c >= 3) inked++;
  }
  return { ratio, inked: inked / (width * height) };
}
