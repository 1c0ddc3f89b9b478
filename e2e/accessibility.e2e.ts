/**
 * Accessibility: axe-core's WCAG 2.0–2.2 A and AA rules on every screen state in both languages.
 * axe is injected as a script, which the app's Content Security Policy refuses; the test context
 * bypasses the policy, the app keeps it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  acceptDisclaimer,
  connectByAddress,
  currentSessionId,
  goBack,
  openApp,
  sim,
  SIM_ADDRESS,
} from './startSteps';
import { closePanel, openStrip, scan, settled, tileFiles } from './scanFlow';
import { closeModal, openModal, pageSettled } from './popupSteps';

test.use({ bypassCSP: true });

/**
 * Only rules that carry at least one of these tags run; axe-core's best-practice rules, which
 * belong to no WCAG level, stay out.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** The rules axe finds broken on the screen as it is, each with the number of elements. */
async function axeFindings(page: Page): Promise<string[]> {
  // The string keeps the full count of elements but names at most three of them: a rule broken by
  // five elements gives "rule-id ×5 (a, b, c)". A screen with no violations gives an empty array,
  // which is what the tests compare with.
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return violations.map((v) => {
    const where = v.nodes.map((n) => n.target.join(' ')).slice(0, 3);
    return `${v.id} ×${v.nodes.length} (${where.join(', ')})`;
  });
}

/**
 * Starts and ends on the start page, so the walk through the states can begin right after it. The
 * lang attribute is awaited before going back, because it shows that the choice has taken effect.
 */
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
      // The offline button is pressed in the address popup, which the step before has left open.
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
      // Playwright counts an element as visible while it is still fading or sliding in. The fixed
      // wait here and in the later steps lets the entry animation finish; contrast or positions
      // taken halfway through would not be those of the resting screen.
      await p.waitForTimeout(400);
    },
  ],
  [
    'disclaimer',
    async (p) => {
      // The way from the offline job to a connected one leads over the start page: the strip is
      // closed first, then the scan page is left, then the connection is made. The step stops at
      // the disclaimer, which the next step accepts.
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
    "menu of a scan's moves",
    async (p) => {
      await p.locator('#jobField .job-move').last().tap();
      await expect(p.locator('#moveMenu')).toBeVisible();
      await p.waitForTimeout(400);
    },
  ],
  [
    "question for a scan's new position",
    async (p) => {
      await p.locator('#moveMenu-position').tap();
      await expect(p.locator('#movePositionDialog')).toBeVisible();
      await p.waitForTimeout(400);
    },
  ],
  [
    'scan settings panel',
    async (p) => {
      await p.locator('#movePositionDialogCancel').tap();
      await expect(p.locator('#movePositionDialog')).toHaveCount(0);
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
    'question before deleting all scans',
    async (p) => {
      await p.locator('#deleteAll').tap();
      await expect(p.locator('#deleteAllQuestion')).toBeVisible();
      await p.waitForTimeout(400);
    },
  ],
  [
    'export dialog',
    async (p) => {
      // Keeping the scans matters for the steps that follow: the export and the later delete both
      // need a job that is not empty.
      await p.locator('#deleteAllQuestionKeep').tap();
      await expect(p.locator('#deleteAllQuestion')).toHaveCount(0);
      await settled(p);
      // The delete dialog may or may not still be open behind the answered question, so it is
      // closed only if it is there; a tap on its close button would otherwise wait for an element
      // that is not visible.
      if (await p.locator('#deleteDialog').isVisible()) {
        await closeModal(p, '#closeDeleteDialog', 'deleteDialog');
      }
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
    'offer to fetch a scan again',
    async (p) => {
      // Only the preview request fails, so the scan itself goes through and the offer to fetch it
      // again appears. The fault is lifted as soon as the scan helper returns, before the screen
      // is looked at, so that it does not reach into later steps.
      await sim.fault({ http500: true, actions: ['preview'] });
      await scan(p);
      await sim.fault({ http500: false, actions: [] });
      await expect(p.locator('#scanRetryBanner')).toBeVisible();
    },
  ],
  [
    'loading indicator while a scan runs',
    async (p) => {
      // The delayed scan request keeps the indicator on display while the screen is looked at: of
      // the 4000 ms, the wait of 1200 ms below leaves less than 2.8 s for the look. A longer wait
      // here needs a longer delay.
      await sim.fault({ delayMs: 4000, actions: ['scan'] });
      await p.locator('#scanButton').tap();
      await expect(p.locator('#loadingLayer')).toBeVisible();
      // the line that counts the seconds
      await p.waitForTimeout(1200);
    },
  ],
  [
    'note that the scanner does not answer',
    async (p) => {
      // The delayed scan of the step before is still running when this step starts, so it is
      // waited for before the faults change.
      await settled(p);
      await sim.fault({ delayMs: 0, actions: [] });
      await sim.fault({ http500: true, actions: ['events'] });
      await expect(p.locator('#connectionBanner')).toBeVisible({ timeout: 15_000 });
    },
  ],
  [
    'note that the scanner ended the session',
    async (p) => {
      // The event requests must be answered again before the reset: the banner for a lost session
      // is about a scanner that answers but no longer knows the session, not about one that is
      // silent.
      await sim.fault({ http500: false, actions: [] });
      // the scanner restarts and forgets its sessions
      await sim.reset();
      await expect(p.locator('#sessionLostBanner')).toBeVisible({ timeout: 10_000 });
      // the note after the delete is gone by now, or fading: looked at once it has gone
      await expect(p.locator('#undoNote')).toHaveCount(0, { timeout: 15_000 });
    },
  ],
  [
    'start page with a last used scanner',
    async (p) => {
      // The last used scanner on the start page comes from the connection made earlier in this
      // same walk, and the two steps after this one use that entry and the button that deletes it.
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

/** Walks through every state of the table, and answers what `look` found in each. */
async function everyState<T>(
  page: Page,
  language: 'english' | 'german',
  look: (state: string) => Promise<T>,
): Promise<Record<string, T>> {
  // The reset gives each walk a simulator without sessions or faults left over from another test,
  // since the table changes both.
  await sim.reset();
  // Once a listener is registered, Playwright no longer dismisses the browser's own dialogs by
  // itself, and an unanswered one would block the page. Accepting lets the walk go on.
  page.on('dialog', (d) => void d.accept());
  await openApp(page);
  await chooseLanguage(page, language);
  const found: Record<string, T> = {};
  // The order of the table is a chain: many steps begin by closing what the step before opened, so
  // a row cannot be moved, removed or inserted without adapting its neighbours. Results are keyed
  // by the state's name, so names must be unique or a later result replaces an earlier one.
  for (const [state, reach] of STATES) {
    await reach(page);
    found[state] = await look(state);
  }
  return found;
}

/**
 * The expected result of a walk: every state's name with an empty list. Comparing the whole object
 * also demands that each state was reached and looked at, not just that no finding turned up.
 */
const NOTHING = Object.fromEntries(STATES.map(([s]) => [s, []]));

const CASES: Array<{ language: 'english' | 'german'; scheme: 'light' | 'dark' }> = [
  { language: 'english', scheme: 'light' },
  { language: 'german', scheme: 'light' },
  // the dark theme's colours, contrast included
  { language: 'english', scheme: 'dark' },
];

for (const { language, scheme } of CASES) {
  // The describe block limits the colour scheme to its one test; test.use cannot be called inside
  // a test and would otherwise apply to the whole file.
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });
    test(`axe finds nothing on any screen state (${language})`, async ({ page }) => {
      test.setTimeout(180_000);
      const found = await everyState(page, language, () => axeFindings(page));
      // the whole table at once, so that one look shows every state
      console.log(`axe (${language}, ${scheme}):\n${JSON.stringify(found, null, 1)}`);
      expect(found).toEqual(NOTHING);
    });
  });
}

/**
 * The controls and texts on display that are cut off: a control reaching beyond the screen's
 * sides, or a text reaching beyond its control's box or the box that clips it.
 */
function cutOff(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from the surrounding module and hands
  // back plain strings. Each element yields at most one finding, because the first problem found
  // ends its check.
  return page.evaluate(() => {
    const selector =
      'button, ion-button, a[href], input:not([type="hidden"]), ion-input, ion-radio, ion-toggle, ' +
      'ion-checkbox, [role="button"], h1, h2, h3, label, p, span[id], ion-title, ion-label';
    const roots: Array<Document | ShadowRoot> = [document];
    // the notes and questions draw their buttons and texts in shadow roots
    for (const host of document.querySelectorAll('ion-toast, ion-alert')) {
      if (host.shadowRoot) roots.push(host.shadowRoot);
    }
    const out: string[] = [];
    const width = window.innerWidth;
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        // Elements that are hidden, fully transparent or without a box are skipped: pages and
        // popups that are not on display can stay in the document and would give false findings.
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const name = el.id || `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}`;
        // One pixel of tolerance absorbs fractional layout positions. On a screen 412 px wide a
        // right edge at 413 passes, while one at 413.6 is reported, rounded to 414. Such an
        // element is not checked for its text as well.
        if (r.left < -1 || r.right > width + 1) {
          out.push(`${name} beyond the screen (${Math.round(r.left)}–${Math.round(r.right)})`);
          continue;
        }
        // the text inside, against the element's own box and every box on the way up that clips
        const range = document.createRange();
        // A range over the contents measures the text itself, which can be wider than the element
        // that holds it; the element's own rectangle would not show that. Elements without
        // rendered contents give a width of 0 and are skipped.
        range.selectNodeContents(el);
        const t = range.getBoundingClientRect();
        if (t.width === 0) continue;
        let clip: Element | null = el;
        while (clip) {
          const style = getComputedStyle(clip);
          // The element's own box counts even if it does not clip, since text running out of a
          // control is a finding in itself. Ancestors count only if their overflow is not visible.
          // The walk ends at the first box that scrolls, be it the element itself or an ancestor.
          const clips = clip === el || style.overflowX !== 'visible' || style.overflowY !== 'visible';
          // what a box scrolls to is not cut: the user scrolls it into view
          if (/auto|scroll/.test(style.overflowY) || /auto|scroll/.test(style.overflowX)) break;
          if (clips) {
            const c = clip.getBoundingClientRect();
            if (t.left < c.left - 1 || t.right > c.right + 1) {
              out.push(`${name}: text cut at the side`);
              break;
            }
            // Top and bottom are compared with clipping ancestors only: a text may be slightly
            // taller than its own element, for example with a tight line height, without anything
            // being cut.
            if (clip !== el && (t.top < c.top - 1 || t.bottom > c.bottom + 1)) {
              out.push(`${name}: text cut at the top or bottom`);
              break;
            }
          }
          // up the flattened tree: a slotted element lies in its slot's box
          const parent: Node | null = clip.assignedSlot ?? clip.parentNode;
          // parentNode of a node at the top of a shadow tree is the ShadowRoot, which has no box
          // or style of its own, so the walk goes on at its host. Without this step, texts inside
          // toasts and alerts would never be compared with the boxes around them.
          clip = parent instanceof ShadowRoot ? parent.host : (parent as Element | null);
          if (clip === document.documentElement) break;
        }
      }
    }
    return out;
  });
}

test.describe('text at 200 %', () => {
  test('no control and no text is cut off on any screen state (german)', async ({ page }, info) => {
    test.setTimeout(180_000);
    // the system's text size reaches the page as the size of its root font
    await page.addInitScript(() => {
      // Must be registered before the walk opens the app, since an init script takes effect on
      // later page loads only. With a browser default of 16 px the root font becomes 32 px, so
      // sizes given in rem double while those in px stay.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    const found = await everyState(page, 'german', async (state) => {
      // Runs of other characters become one hyphen, so the state "job strip, empty" is saved as
      // text-200-job-strip-empty.png.
      await page.screenshot({ path: info.outputPath(`text-200-${state.replace(/\W+/g, '-')}.png`) });
      return cutOff(page);
    });
    console.log(`cut off at 200 %:\n${JSON.stringify(found, null, 1)}`);
    expect(found).toEqual(NOTHING);
  });
});

// ---------------------------------------------------------------------------------------------
// The main flow by keyboard alone, every control found by its role and its name

/** The element that has the focus, looked for through open shadow roots. */
function deepFocus(locator: Locator): Promise<boolean> {
  // document.activeElement stops at the outermost shadow host, so the loop descends to the element
  // that really has the focus. contains() does not cross shadow boundaries either, hence the
  // separate comparison with the host: a locator for an ion-button matches when the native button
  // in its shadow root is focused.
  return locator.evaluate((el) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active) return false;
    const root = active.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : undefined;
    return el === active || el.contains(active) || el === host || (!!host && el.contains(host));
  });
}

/** Presses Tab (Shift+Tab with `back`) until `locator` has the focus: it is reachable by keyboard. */
async function tabTo(page: Page, locator: Locator, back = false): Promise<void> {
  await expect(locator).toBeVisible();
  // The focus is checked before each key press, so an element that already has it costs no key.
  // The bound turns an unreachable control or a focus trap into an error that names the locator,
  // not an endless loop.
  for (let i = 0; i < 60; i++) {
    if (await deepFocus(locator)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${locator.toString()}`);
}

async function press(page: Page, locator: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, locator);
  await page.keyboard.press(key);
}

const WORDS = {
  english: {
    appSettings: 'App settings',
    back: 'Back',
    connect: 'Connect',
    address: 'Enter scanner IP',
    sessionId: 'Enter session ID',
    terms: 'Terms of use',
    accept: 'Accept',
    scan: 'Scan',
    added: 'Scan 3 added',
    strip: 'Scans of the job',
    moveScan3: 'Move Scan 3',
    toPosition: 'Move to position …',
    position: /New position of Scan 3/,
    move: 'Move',
    moved: 'Scan 3 is now at position 1',
    showScan1: 'Show Scan 1',
    mark: 'Mark Scan 2',
    export: 'Export',
    exportDialog: 'Export scans',
    marked: 'Marked scans',
    toPdf: 'Export scans to PDF',
    onePage: /1 page/,
  },
  german: {
    appSettings: 'App Einstellungen',
    back: 'Zurück',
    connect: 'Verbindung Aufbauen',
    address: 'Scanner IP Eingeben',
    sessionId: 'Session ID Eingeben',
    terms: 'Nutzungsbedingungen',
    accept: 'Akzeptieren',
    scan: 'Scannen',
    added: 'Scan 3 hinzugefügt',
    strip: 'Scans des Auftrags',
    moveScan3: 'Scan 3 verschieben',
    toPosition: 'An Position … verschieben',
    position: /Neue Position von Scan 3/,
    move: 'Verschieben',
    moved: 'Scan 3 ist jetzt an Position 1',
    showScan1: 'Scan 1 anzeigen',
    mark: 'Scan 2 markieren',
    export: 'Export',
    exportDialog: 'Scans Exportieren',
    marked: 'Markierte Scans',
    toPdf: 'Als PDF exportieren',
    onePage: /1 Seite/,
  },
};

for (const language of ['english', 'german'] as const) {
  test(`the main flow by keyboard alone, found by role and name (${language})`, async ({ page }) => {
    test.setTimeout(120_000);
    await sim.reset();
    page.on('dialog', (d) => void d.accept());
    await openApp(page);
    const w = WORDS[language];
    // Exact matching is needed because a plain string would match as a substring: "Scan" would
    // also find "Scan settings", and "Move" would also find "Move Scan 3".
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });

    // The app starts in English here, so the German run looks for the settings by their English
    // names and switches to its own words only after the choice.
    if (language === 'german') {
      await press(page, button('App settings'));
      const languages = page.getByRole('radiogroup', { name: 'Language', exact: true });
      // Arrow keys move the choice within a radio group, while Tab reaches the group as a whole:
      // the focus goes to English first, then one step down chooses German.
      await press(page, languages.getByRole('radio', { name: 'English', exact: true }), 'ArrowDown');
      // the page's names turn German with the language, so the choice is checked by its new names
      await expect(page.locator('html')).toHaveAttribute('lang', 'de');
      await expect(
        page
          .getByRole('radiogroup', { name: 'Sprache', exact: true })
          .getByRole('radio', { name: 'Deutsch', exact: true }),
      ).toBeChecked();
      await press(page, button(w.back));
      await pageSettled(page);
    }

    // connect: the address, the session ID, the terms
    await press(page, button(w.connect));
    const address = page.getByRole('dialog', { name: w.address });
    await expect(address).toBeVisible();
    await tabTo(page, page.getByRole('textbox', { name: w.address }));
    await page.keyboard.type(SIM_ADDRESS);
    await press(page, button(language === 'english' ? 'Connect' : 'Verbinden'));
    const session = page.getByRole('dialog', { name: w.sessionId });
    await expect(session).toBeVisible();
    await tabTo(page, page.getByRole('textbox', { name: w.sessionId }));
    await page.keyboard.type(await currentSessionId());
    await tabTo(page, button(language === 'english' ? 'Connect' : 'Verbinden'));
    await page.keyboard.press('Enter');
    const terms = page.getByRole('dialog', { name: w.terms });
    await expect(terms).toBeVisible();
    await press(page, button(w.accept));
    await expect(terms).toBeHidden();

    // three scans; the live region says each one
    const scanButton = button(w.scan);
    await expect(scanButton).toBeEnabled();
    for (let i = 0; i < 3; i++) {
      await press(page, scanButton);
      await settled(page);
    }
    // Attached is enough, since a live region speaks to screen readers and need not be visible.
    await expect(page.getByRole('status').filter({ hasText: w.added })).toBeAttached();
    // The order before the move, for the comparison below: [a, b, c] has to become [c, a, b],
    // which shows that the other two scans kept their order.
    const before = await tileFiles(page);

    // the third to the front, through its move button and "Move to position …"
    await press(page, button(w.strip));
    await press(page, button(w.moveScan3));
    const menu = page.getByRole('alertdialog', { name: w.moveScan3 });
    await expect(menu).toBeVisible();
    // the menu's entry animation: a key pressed before it ends may reach no button
    await page.waitForTimeout(400);
    await press(page, button(w.toPosition));
    const ask = page.getByRole('alertdialog', { name: w.position });
    await expect(ask).toBeVisible();
    // the question's entry animation ends by focusing its field: keys wait for it
    await page.waitForTimeout(400);
    const field = page.getByRole('spinbutton');
    await tabTo(page, field);
    // the field holds the scan's own position: put 1 in its place
    await page.keyboard.press('End');
    // The field holds "3", so one Backspace would do and the others do nothing on an empty field.
    // Without clearing it, typing 1 would give 31.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await expect(field).toHaveValue('');
    await page.keyboard.type('1');
    await press(page, button(w.move));
    await expect(page.getByRole('status').filter({ hasText: w.moved })).toBeAttached();
    await expect.poll(() => tileFiles(page)).toEqual([before[2], before[0], before[1]]);
    // the focus followed the moved scan
    await expect.poll(() => deepFocus(button(w.showScan1))).toBe(true);

    // mark one with Space, then Escape closes the strip
    const mark = page.getByRole('checkbox', { name: w.mark });
    await press(page, mark, 'Space');
    await expect(mark).toBeChecked();
    await page.keyboard.press('Escape');
    await expect(mark).toBeHidden();

    // export the marked scan as a PDF
    await press(page, button(w.export));
    const exportDialog = page.getByRole('dialog', { name: w.exportDialog });
    await expect(exportDialog).toBeVisible();
    const markedRadio = page.getByRole('radio', { name: w.marked });
    // Tab stops at the checked radio of a group, whichever it is, so that one is looked for, and
    // ArrowDown moves on to the marked scans.
    await tabTo(page, page.getByRole('radio', { checked: true }));
    await page.keyboard.press('ArrowDown');
    await expect(markedRadio).toBeChecked();
    await press(page, button(w.toPdf));
    await settled(page);
    // One page proves that only the marked scan was exported, as the job holds three.
    await expect(page.getByRole('status').filter({ hasText: w.onePage })).toBeVisible();
  });
}

// ---------------------------------------------------------------------------------------------
// Dialogs and the focus

/** Whether the focus is inside the popup on display. */
function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // Ionic marks a closed modal that is still in the document with overlay-hidden, so the first
    // modal without that class is taken as the open one.
    const open = [...document.querySelectorAll('ion-modal')].find(
      (m) => !m.classList.contains('overlay-hidden'),
    );
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!open || !active) return false;
    let node: Node | null = active;
    while (node) {
      if (node === open) return true;
      node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
    }
    return false;
  });
}

test('a dialog takes the focus, keeps it through Tab, closes with Escape and gives it back', async ({
  page,
}) => {
  await sim.reset();
  await openApp(page);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // The order of the rows matters: the settings row presses Back to reach the start page, which
  // works because the scan rows before it have left the test on the scan page.
  const dialogs: Array<{ page: 'start' | 'scan' | 'settings'; opener: string; dialog: string }> = [
    { page: 'start', opener: 'Connect', dialog: 'Enter scanner IP' },
    { page: 'scan', opener: 'Export', dialog: 'Export scans' },
    { page: 'scan', opener: 'Delete', dialog: 'Delete Scans' },
    { page: 'settings', opener: 'Show logs', dialog: 'Log' },
  ];
  const found: Record<string, string[]> = {};
  for (const d of dialogs) {
    // Only the first scan row goes through the address popup to the offline page; the second finds
    // the settings button visible and stays where it is.
    if (d.page === 'scan' && !(await page.getByRole('button', { name: 'Scan settings' }).isVisible())) {
      await press(page, button('Connect'));
      await press(page, button('Offline'));
      await pageSettled(page);
    }
    if (d.page === 'settings') {
      await press(page, button('Back'));
      await pageSettled(page);
      await press(page, button('App settings'));
      await pageSettled(page);
    }
    const problems: string[] = [];
    const opener = button(d.opener);
    await press(page, opener);
    const dialog = page.getByRole('dialog', { name: d.dialog });
    await expect(dialog).toBeVisible();
    await expect.poll(() => focusInDialog(page), { message: `${d.dialog} takes the focus` }).toBe(true);
    // The pattern is Tab, Tab, Shift+Tab, so the focus is tried in both directions and moves four
    // steps forward in all over the 12 presses. A focus that leaves is noted and the loop goes on,
    // so that the result lists each such press for every dialog.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      if (!(await focusInDialog(page))) problems.push(`the focus left after ${i + 1} presses`);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect.poll(() => deepFocus(opener), { message: `back on ${d.opener}` }).toBe(true);
    found[d.dialog] = problems;
  }
  expect(found).toEqual(Object.fromEntries(dialogs.map((d) => [d.dialog, []])));
});
