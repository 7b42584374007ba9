import type { Locator, Page } from '@playwright/test';

/** Computed style properties of one element. */
export function styles(locator: Locator, ...names: string[]): Promise<Record<string, string>> {
  return locator.evaluate((element, props) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
  }, names);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}

export interface ConsoleLine {
  type: string;
  text: string;
}

/** Every line the page prints to its console, in order. */
export function recordConsole(page: Page): ConsoleLine[] {
  const lines: ConsoleLine[] = [];
  page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
  return lines;
}
