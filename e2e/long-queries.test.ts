/**
 * A query of one long unbroken word, through the real window: the answers
 * that repeat what was typed wrap inside their boxes instead of pushing the
 * search palette and the dashboard sideways.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './helpers/app.js';
import { saveProviderKey, SCREENSHOT_DIR, untilHydrated } from './helpers/journey.js';
import { workspace } from './helpers/pages.js';

const LONG_WORD = 'a'.repeat(300);

let app: LaunchedApp;
let page: Page;

/** How far content reaches past the width of the element or of any box around it, in pixels. */
const spill = (target: Locator) =>
  target.evaluate((element) => {
    let widest = 0;
    for (let box: Element | null = element; box !== null; box = box.parentElement) {
      widest = Math.max(widest, box.scrollWidth - box.clientWidth);
    }
    return widest;
  });

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  app = await launchApp();
  page = app.page;
  await page.setViewportSize({ width: 900, height: 600 });
  await untilHydrated(page);
  // A key makes the user onboarded; one note makes the dashboard's title filter show.
  await saveProviderKey(page, 'Groq', 'gsk_long_queries');
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  await page.getByRole('button', { name: 'New Note' }).click();
  await workspace(page).heading().waitFor();
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('a long unbroken query', () => {
  it('wraps in the search palette', async () => {
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Search meetings' });
    await palette.getByLabel('Search every meeting').fill(LONG_WORD);
    await palette.getByText(/^No meetings match/).waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'long-query-palette.png') });
    expect(await spill(palette.getByText(/^No meetings match/))).toBe(0);
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });
  });

  it("wraps in the dashboard's title filter and its offer to search inside", async () => {
    await page.getByPlaceholder('Search by title or time…').fill(LONG_WORD);
    const noMatch = page.getByText(`No meetings match "${LONG_WORD}"`, { exact: true });
    await noMatch.waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'long-query-dashboard.png') });
    expect(await spill(noMatch)).toBe(0);
    expect(await spill(page.getByRole('button', { name: /^Search inside every meeting for/ }))).toBe(0);
  });
});
