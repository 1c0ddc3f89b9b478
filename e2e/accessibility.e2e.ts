/**
 * Accessibility: axe-core's WCAG 2.0–2.2 A and AA rules on every screen state in both languages.
 * axe is injected as a script, which the app's Content Security Policy refuses; the test context
 * bypasses the policy, the app keeps it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { acceptDisclaimer, connectByAddress, goBack, openApp, sim } from './startSteps';
import { closePanel, openStrip, scan, settled } from './scanFlow';

test.use({ bypassCSP: true });

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** The rules axe finds broken on the screen as it is, each with the number of elements. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return violations.map((v) => {
    const where = v.nodes.map((n) => n.target.join(' ')).slice(0, 3);
    return `${v.id} ×${v.nodes.length} (${where.join(', ')})`;
  });
}

async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { tessilo: { nav: { settled(): Promise<void> } } }).tessilo.nav.settled(),
  );
}

async function openModal(page: Page, opener: string, modal: string): Promise<void> {
  await page.locator(opener).tap();
  await expect(page.locator(`#${modal}`)).toBeVisible();
  // the modal's entry animation
  await page.waitForTimeout(400);
}

async function closeModal(page: Page, close: string, modal: string): Promise<void> {
  await page.locator(close).tap();
  await expect(page.locator(`#${modal}`)).toBeHidden();
}

async function chooseLanguage(page: Page, language: 'english' | 'german'): Promise<void> {
  await page.locator('#appSettings').tap();
  await expect(page.locator('#appSettingsPage')).toBeVisible();
  await page.locator(`#${language}`).tap();
  await expect(page.locator('html')).toHaveAttribute('lang', language === 'german' ? 'de' : 'en');
  await page.locator('#backToMainPage').tap();
  await expect(page.locator('#mainPage')).toBeVisible();
  await pageSettled(page);
}

/**
 * The screen states in the order a session reaches them: each step goes from the state before to
 * its own, where axe looks.
 */
const STATES: Array<[string, (page: Page) => Promise<void>]> = [
  ['start page', async () => undefined],
  ['address popup', (p) => openModal(p, '#connect', 'enterIP')],
  [
    'scan page offline, empty job',
    async (p) => {
      await p.locator('#offlineMode').tap();
      await expect(p.locator('#scanPage')).toBeVisible();
      await pageSettled(p);
    },
  ],
  [
    'job strip, empty',
    async (p) => {
      await p.locator('#openJobDialog').tap();
      await expect(p.locator('#emptyJob')).toBeVisible();
      await p.waitForTimeout(400);
    },
  ],
  [
    'disclaimer',
    async (p) => {
      await closePanel(p, 'jobMenu');
      await goBack(p);
      await connectByAddress(p);
      await p.waitForTimeout(400);
    },
  ],
  [
    'scan page with three scans',
    async (p) => {
      await acceptDisclaimer(p);
      await scan(p, 3);
    },
  ],
  [
    'job strip',
    async (p) => {
      await openStrip(p, 3);
      await p.waitForTimeout(400);
    },
  ],
  [
    'scan settings panel',
    async (p) => {
      await closePanel(p, 'jobMenu');
      await p.locator('#settingsButton').tap();
      await expect(p.locator('#smallSettingsPanel')).toBeVisible();
      await p.waitForTimeout(400);
    },
  ],
  [
    'delete dialog',
    async (p) => {
      await closePanel(p, 'smallSettingsPanel');
      await openModal(p, '#openDeleteDialog', 'deleteDialog');
    },
  ],
  [
    'export dialog',
    async (p) => {
      await closeModal(p, '#closeDeleteDialog', 'deleteDialog');
      await openModal(p, '#export', 'exportDialog');
    },
  ],
  [
    'note after a PDF export',
    async (p) => {
      await p.locator('#exportToPdf').tap();
      await settled(p);
      await expect(p.locator('#pdfNote')).toBeVisible();
      await p.waitForTimeout(400);
    },
  ],
  [
    'note after a delete',
    async (p) => {
      await openModal(p, '#openDeleteDialog', 'deleteDialog');
      await p.locator('#delete').tap();
      await settled(p);
      await expect(p.locator('#deleteDialog')).toBeHidden();
      await expect(p.locator('#undoNote')).toBeVisible();
      await p.waitForTimeout(400);
    },
  ],
  [
    'start page with a last used scanner',
    async (p) => {
      await goBack(p);
      await pageSettled(p);
    },
  ],
  [
    'session ID popup',
    async (p) => {
      await p.locator('#historyGroup ion-button').first().tap();
      await expect(p.locator('#sessionIDCheck')).toBeVisible();
      await p.waitForTimeout(400);
    },
  ],
  [
    'question before deleting the history',
    async (p) => {
      await closeModal(p, '#cancelSession', 'sessionIDCheck');
      await p.locator('#deleteHistory').tap();
      await expect(p.locator('#deleteHistoryDialog')).toBeVisible();
      await p.waitForTimeout(400);
    },
  ],
  [
    'help page',
    async (p) => {
      await p.locator('#deleteHistoryDialogKeep').tap();
      await expect(p.locator('#deleteHistoryDialog')).toHaveCount(0);
      await p.locator('#helpButton').tap();
      await expect(p.locator('#helpDiv')).toBeVisible();
      await expect(p.locator('#helpContent h1, #helpContent h2').first()).toBeVisible();
      await pageSettled(p);
    },
  ],
  [
    'app settings page',
    async (p) => {
      await p.locator('#backToScanScreen').tap();
      await expect(p.locator('#mainPage')).toBeVisible();
      await p.locator('#appSettings').tap();
      await expect(p.locator('#appSettingsPage')).toBeVisible();
      await pageSettled(p);
    },
  ],
  ['log dialog', (p) => openModal(p, '#viewLogs', 'logDialog')],
];

for (const language of ['english', 'german'] as const) {
  test(`axe finds nothing on any screen state (${language})`, async ({ page }) => {
    test.setTimeout(180_000);
    await sim.reset();
    page.on('dialog', (d) => void d.accept());
    await openApp(page);
    await chooseLanguage(page, language);
    const found: Record<string, string[]> = {};
    for (const [state, reach] of STATES) {
      await reach(page);
      found[state] = await axeFindings(page);
    }
    // the whole table at once, so that one look shows every state
    console.log(`axe (${language}):\n${JSON.stringify(found, null, 1)}`);
    expect(found).toEqual(Object.fromEntries(STATES.map(([s]) => [s, []])));
  });
}
