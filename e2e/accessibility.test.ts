/**
 * An accessibility pass over the main screens of the real program: axe-core's
 * WCAG A/AA rules run inside the window on every screen and dialog, in both
 * palettes and at the two window sizes users meet. A serious or critical
 * finding fails; the rest are written to test-results/accessibility.txt
 * with a screenshot of each screen, for a person to look at.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import { onboarding, settings, workspace } from './helpers/pages.js';
import {
  goTo as openRoute,
  saveProviderKey,
  setTheme as chooseTheme,
  THEMES,
  untilHydrated,
  whenLoaded,
  type Theme,
} from './helpers/journey.js';
import { inPage, storeAction, type TestWindow } from './helpers/store.js';

const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'screens');
const REPORT_FILE = join(process.cwd(), 'test-results', 'accessibility.txt');
/**
 * The second size is also used alone by the chip test, which picks it by index.
 */
const SIZES = [
  { width: 1200, height: 800 },
  { width: 900, height: 600 },
] as const;
/**
 * The axe-core impacts that fail the run. The lower ones, and a missing impact, only reach the
 * report.
 */
const BLOCKING = new Set(['serious', 'critical']);

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The window once axe-core's source has run in it. */
type AxeWindow = TestWindow & { axe: { run(context: Document, options: object): Promise<unknown> } };

/**
 * One stop of the audit loop. `open` must bring the screen up from wherever the previous one
 * ended, and `close` is needed only where something would otherwise stay open or chosen for the
 * next stop.
 */
interface Screen {
  name: string;
  open(): Promise<void>;
  close?(): Promise<void>;
}

let app: LaunchedApp;
let page: Page;
let axeSource: string;
/**
 * One entry per violation at each screen, palette and size, so the same problem can appear several
 * times. The list is written out in afterAll.
 */
const findings: string[] = [];
/**
 * Collected rather than thrown, so one bad screen does not stop the audit of the rest. Tests
 * compare the list with an empty one at their end. It is not emptied between tests, so an
 * onboarding entry also shows in the last test's check.
 */
const blocking: string[] = [];

async function goTo(route: string): Promise<void> {
  // The workspace adds the meeting's id to its route.
  await openRoute(page, route, 'prefix');
}

async function setTheme(theme: Theme): Promise<void> {
  await chooseTheme(page, theme);
}

/** Runs the rules in the page; the page's policy forbids script tags, so the source is evaluated directly. */
async function audit(label: string): Promise<void> {
  // The global survives route changes inside the window but not a reload, so the source is
  // evaluated again only when it is gone.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  // Transitions end before the colours are read.
  await page.waitForTimeout(250);
  const violations = await inPage(page, async (target: AxeWindow) => {
    // Only rules tagged WCAG 2.0 or 2.1, level A or AA, are run, which leaves out axe-core's
    // best-practice rules. `resultTypes` keeps full node details for violations alone, which is
    // all that is read here.
    const result = (await target.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    })) as { violations: unknown[] };
    return result.violations;
  });
  // The window itself never scrolls: each screen scrolls its own body, dialogs their own content.
  const extent = await page.evaluate(() => {
    // `scrollingElement` can be null, and the root element then stands in for it.
    const root = document.scrollingElement ?? document.documentElement;
    return {
      down: root.scrollHeight - window.innerHeight,
      across: root.scrollWidth - window.innerWidth,
    };
  });
  // Content 640px high in a 600px window gives 40px down and is recorded. Zero or a negative
  // difference means everything fits.
  if (extent.down > 0 || extent.across > 0) {
    blocking.push(`${label}: the window scrolls (${extent.down}px down, ${extent.across}px across)`);
  }
  for (const violation of violations as AxeViolation[]) {
    // At most five elements are listed, to keep an entry readable. axe-core's failure summary
    // opens with a general heading line, so the second line, the first concrete reason, is the one
    // shown; without a summary only the selector remains.
    const where = violation.nodes
      .slice(0, 5)
      .map(
        (node) =>
          `    ${node.target.join(' ')}${node.failureSummary ? `: ${node.failureSummary.split('\n')[1]?.trim() ?? ''}` : ''}`,
      )
      .join('\n');
    // The count in round brackets is the full number of elements, so it can read (12) above five
    // listed ones.
    const line = `${label}: [${violation.impact ?? 'unknown'}] ${violation.id} (${violation.nodes.length}) ${violation.help}\n${where}`;
    findings.push(line);
    // A null impact becomes an empty string, which is not in the set, so such a violation is
    // reported without failing the run.
    if (BLOCKING.has(violation.impact ?? '')) blocking.push(line);
  }
}

/**
 * Visited in this order for each size and palette. Entries start by going to their own route, so
 * they do not rely on the route the one before left behind. The meeting entries need an active
 * meeting with lines and a summary, which the last test creates first.
 */
const SCREENS: Screen[] = [
  {
    name: 'dashboard-tiles',
    open: () => goTo('/').then(() => page.getByRole('heading', { name: 'Recent Meeting Notes' }).waitFor()),
  },
  {
    name: 'dashboard-list',
    open: async () => {
      await goTo('/');
      await page.getByRole('button', { name: 'List view' }).click();
    },
    // Puts the tile view back, because the dashboard-tiles entry opens the route without choosing
    // a view.
    close: () => page.getByRole('button', { name: 'Tile view' }).click(),
  },
  {
    name: 'meeting-transcript',
    open: async () => {
      await goTo('/meeting');
      await page.getByRole('tab', { name: /Transcript/ }).click();
    },
  },
  {
    name: 'meeting-summary',
    open: async () => {
      await goTo('/meeting');
      await page.getByRole('tab', { name: /Summary/ }).click();
    },
  },
  {
    name: 'email-dialog',
    open: async () => {
      await goTo('/meeting');
      await page.getByRole('tab', { name: /Summary/ }).click();
      await page.getByRole('button', { name: 'Send Email' }).click();
      await page.getByRole('dialog').waitFor();
    },
    // The dialog has to go before the next entry navigates and clicks, or it would still lie over
    // the page.
    close: () => page.keyboard.press('Escape'),
  },
  {
    name: 'template-list',
    open: async () => {
      await goTo('/meeting');
      await page.getByRole('tab', { name: /Summary/ }).click();
      await page.getByTitle('Switch note template').click();
      const list = page.getByRole('listbox', { name: 'Select Note Template' });
      await list.waitFor();
      // The list ends inside the window, however low its button sits.
      const box = await list.boundingBox();
      // Without a known viewport the height is 0, so the check below records a problem instead of
      // passing unmeasured.
      const height = page.viewportSize()?.height ?? 0;
      // The box is measured from the top of the window: a list at 450 that is 200 high ends at
      // 650, too low for a window of 600. A list with no box at all is recorded too.
      if (!box || box.y + box.height > height)
        blocking.push(`the template list ends below the window (${height}px)`);
    },
    close: () => page.keyboard.press('Escape'),
  },
  {
    name: 'correcting-a-line',
    open: async () => {
      await goTo('/meeting');
      await page.getByRole('tab', { name: /Transcript/ }).click();
      const line = workspace(page).lines().first();
      await line.hover();
      await line.getByRole('button', { name: 'Correct this line' }).click();
      // The field fits its bubble: the lines never scroll sideways.
      const sideways = await page
        .getByTestId('transcript-scroll')
        .evaluate((element) => element.scrollWidth - element.clientWidth);
      // The difference is the width hidden beyond the visible part of the transcript, so anything
      // above 0 means a line is wider than its container.
      if (sideways > 0) blocking.push(`correcting a line scrolls the transcript ${sideways}px sideways`);
    },
    close: () => page.keyboard.press('Escape'),
  },
  { name: 'chat', open: () => goTo('/chat').then(() => page.getByLabel('Message').waitFor()) },
  {
    name: 'bin',
    open: () => goTo('/bin').then(() => page.getByRole('heading', { name: 'Deleted Meetings' }).waitFor()),
  },
  ...['model', 'appearance', 'notifications', 'language', 'recording', 'storage', 'calendars', 'about'].map(
    (tab) => ({
      name: `settings-${tab}`,
      // The heading is the same on these tabs, so waiting for it shows that Settings is up, while
      // the tab itself comes from the route.
      open: () =>
        goTo(`/settings?tab=${tab}`).then(() => page.getByRole('heading', { name: 'Settings' }).waitFor()),
    }),
  ),
  ...['AWS Bedrock', 'Azure OpenAI'].map((provider) => ({
    name: `settings-${provider.toLowerCase().replace(' ', '-')}`,
    open: async () => {
      await goTo('/settings?tab=model');
      await settings(page).languageModels().getByTitle(provider).click();
    },
    // Goes back to Groq, so the provider picked here does not stay selected for the settings
    // screens of the next palette or size.
    close: () => settings(page).languageModels().getByTitle('Groq').click(),
  })),
];

beforeAll(async () => {
  // Creating this folder recursively also creates test-results above it, where afterAll writes the
  // report.
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // An ES module has no `require` of its own, so one is made to find the minified build inside the
  // installed package. It is read once and kept as text for `audit` to evaluate.
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  app = await launchApp({ dataDir: makeDataDir('corvane-accessibility-') });
  page = app.page;
  await whenLoaded(page);
}, 180_000);

afterAll(async () => {
  // Removes the key saved by the last test, which needs the window and so must happen before the
  // app stops. The optional calls and the swallowed error let the remaining steps run even when
  // the setup failed halfway or no key was saved.
  await page?.evaluate(() => window.hostBridge?.deleteCredential('Groq')).catch(() => undefined);
  await app?.stop();
  // Written whether or not tests passed, so a clean run replaces the findings of an earlier one.
  await writeFile(REPORT_FILE, findings.length > 0 ? `${findings.join('\n')}\n` : 'No findings.\n');
});

describe('the accessibility rules over every main screen', () => {
  it('finds nothing serious on the onboarding steps', async () => {
    await page.getByRole('heading', { name: 'Welcome to Tavix Corvane' }).waitFor();
    // Audits and photographs the step on show at each size and palette without leaving it. The
    // caller must have waited for the step's heading first, or the previous step would be measured
    // under the new name.
    const everyLook = async (name: string) => {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        for (const theme of THEMES) {
          await setTheme(theme);
          await audit(`${name} ${theme} ${size.width}x${size.height}`);
          await page.screenshot({
            path: join(SCREENSHOT_DIR, `${name}-${theme}-${size.width}x${size.height}.png`),
          });
        }
      }
    };
    await everyLook('onboarding-welcome');
    await onboarding(page).getStarted().click();
    await page.getByRole('heading', { name: 'Connect Speech & AI Providers' }).waitFor();
    await everyLook('onboarding-key');
    // A language model that also transcribes is offered for speech while none was picked.
    const languageChips = onboarding(page).languageModels();
    // Title matching takes substrings by default, so without `exact` a title such as "Azure
    // OpenAI" would match as well and the click would be ambiguous.
    await languageChips.getByTitle('OpenAI', { exact: true }).click();
    await page.getByRole('button', { name: 'Use OpenAI for transcription too' }).waitFor();
    await everyLook('onboarding-key-offer');
    // Returns to Groq, so the next test does not start with OpenAI picked and its transcription
    // offer on the page.
    await languageChips.getByTitle('Groq').click();
    // The second argument is the failure message, which prints the entries in full instead of only
    // an array comparison.
    expect(blocking, blocking.join('\n')).toEqual([]);
  });

  it('keeps the provider chips in their places when a key mark appears', async () => {
    // Continues on the key step where the previous test stopped, at the smaller size, where chips
    // have the least room.
    await page.setViewportSize(SIZES[1]);
    const chips = onboarding(page).languageModels().getByRole('radio');
    // Left edge, top edge and width per chip. A chip that grew or was pushed to another row
    // changes at least one of these numbers.
    const places = () =>
      chips.evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          return [box.x, box.y, box.width];
        }),
      );
    const before = await places();
    // Only the store's mark is set, with no key saved, and it is cleared again at the end so later
    // screens do not show it.
    await storeAction(page, 'markProviderKeySaved', 'Anthropic');
    // The second measurement has to wait until the mark is drawn, otherwise it would compare the
    // same layout with itself.
    await page.getByRole('img', { name: 'API key saved' }).first().waitFor();
    expect(await places()).toEqual(before);
    await storeAction(page, 'clearProviderKeySaved', 'Anthropic');
  });

  it('finds nothing serious on the dashboard, meeting, e-mail dialog, chat, bin and settings', async () => {
    const saved = await saveProviderKey(page, 'Groq', 'gsk_accessibility_test');
    expect(saved?.ok).toBe(true);
    await goTo('/');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await untilHydrated(page);
    // Created and then deleted, so the bin screen has an entry to audit rather than its empty
    // state.
    const binned = await storeAction(page, 'createMeetingForRecording', 'Teams');
    await storeAction(page, 'deleteMeeting', binned);
    // This meeting gets two lines and a summary, so the transcript, the summary tab, the e-mail
    // dialog and the line correction have content to work on.
    const meeting = await storeAction(page, 'createMeetingForRecording', 'Zoom');
    for (const [time, speaker, text] of [
      ['00:01', 'You', 'The roadmap starts with the export panel.'],
      ['00:06', 'Speaker', 'Then we look at the hiring plan.'],
    ] as const) {
      await storeAction(page, 'appendTranscriptLine', meeting, { time, speaker, text });
    }
    await storeAction(page, 'updateAiSummary', meeting, 'Export first, hiring second.');
    // The meeting route is opened without an id, so which meeting appears depends on the active
    // one.
    await storeAction(page, 'setActiveMeetingId', meeting);

    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const theme of THEMES) {
        await setTheme(theme);
        // The order is open, audit, screenshot, close: closing earlier would take away the dialog
        // or list being checked. With 19 screens and 2 sizes this makes 38 audits per palette.
        for (const screen of SCREENS) {
          await screen.open();
          const label = `${screen.name} ${theme} ${size.width}x${size.height}`;
          await audit(label);
          await page.screenshot({
            path: join(SCREENSHOT_DIR, `${screen.name}-${theme}-${size.width}x${size.height}.png`),
          });
          await screen.close?.();
        }
      }
    }

    // The wizard replayed from Settings can be left.
    await goTo('/settings?tab=about');
    // The wizard is audited a second time because, replayed from Settings, it has a Cancel button.
    await page.getByRole('button', { name: 'Launch Setup Wizard' }).click();
    await page.getByRole('heading', { name: 'Welcome to Tavix Corvane' }).waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const theme of THEMES) {
        await setTheme(theme);
        await audit(`onboarding-replayed ${theme} ${size.width}x${size.height}`);
        await page.screenshot({
          path: join(SCREENSHOT_DIR, `onboarding-replayed-${theme}-${size.width}x${size.height}.png`),
        });
      }
    }
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must lead back to the very tab the wizard was started from, not to the dashboard.
    await page.waitForFunction(() => window.location.hash === '#/settings?tab=about');
    expect(blocking, blocking.join('\n')).toEqual([]);
  });
});
