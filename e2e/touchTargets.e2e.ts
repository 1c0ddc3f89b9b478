/**
 * Every control of every page, popup and panel can be hit by a finger: its hit area, found by
 * probing which element the browser hits around the control's centre, is at least 48 × 48 CSS px
 * (Android asks 48 dp, iOS 44 pt). The visible box may be smaller than the hit area.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptDisclaimer, connectByAddress, goBack, openApp, sim } from './startSteps';
import { openStrip, scan, scannedJob, settled } from './scanFlow';
import { closeModal, openModal, pageSettled } from './popupSteps';

/**
 * Lower limit in CSS px for both width and height. It goes into `page.evaluate` as an argument,
 * because the function there runs in the browser and can't see this module's constants.
 */
const MIN = 48;

/**
 * One control that falls short of `MIN`, sized in CSS px. A width and height of 0 mean that its
 * centre was already covered by something else.
 */
interface Finding {
  control: string;
  width: number;
  height: number;
}

/**
 * The controls in `scope` on display, each with the size of its hit area: from the centre of its
 * box outwards, as far as a touch still lands on it (or on the label or item that carries it).
 */
async function smallTargets(page: Page, scope: string): Promise<Finding[]> {
  // Only controls below the minimum come back, so an empty list means that each control found in
  // the scope passed.
  return page.evaluate(
    ([scopeId, min]) => {
      // `scope` is an element id. A missing element throws, as an empty result would otherwise
      // count as a pass.
      const root = document.getElementById(scopeId as string);
      if (!root) throw new Error(`no ${String(scopeId)}`);
      const selector =
        'button, ion-button, a[href], input:not([type="hidden"]), ion-input, ion-radio, ion-toggle, ' +
        'ion-checkbox, ion-range, [role="button"]';
      // a note's button lies in its shadow root
      const all = [
        ...root.querySelectorAll<HTMLElement>(selector),
        ...(root.shadowRoot?.querySelectorAll<HTMLElement>(selector) ?? []),
      ];
      const controls = all.filter(
        (c) =>
          // an ion-input's own input sits inside it: the host is the control
          !(c.tagName === 'INPUT' && c.closest('ion-input')) &&
          c.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
          c.getBoundingClientRect().width > 0,
      );
      // A touch on an input's label acts on the input, so labels count towards its hit area. The
      // surrounding `ion-item` counts for radios, toggles and check boxes only; for a button in an
      // item, a hit on the item is a miss.
      const carrier = (c: HTMLElement): Element[] => {
        const list: Element[] = [c];
        if (c instanceof HTMLInputElement) for (const l of c.labels ?? []) list.push(l);
        const item = c.closest('ion-item');
        if (item && c.matches('ion-radio, ion-toggle, ion-checkbox')) list.push(item);
        return list;
      };
      const out: Array<{ control: string; width: number; height: number }> = [];
      for (const c of controls) {
        // `elementFromPoint` answers null outside the viewport, so the control is scrolled in
        // first. Its box has to be read after the scroll, since the coordinates are relative to
        // the viewport.
        c.scrollIntoView({ block: 'center', inline: 'center' });
        const r = c.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const own = carrier(c);
        // Asked from the document, a point inside a shadow tree yields the host and not the button
        // within it, so the question goes to the root that holds the control.
        const where = c.getRootNode() as Document | ShadowRoot;
        const hits = (x: number, y: number): boolean => {
          const at = where.elementFromPoint(x, y);
          return !!at && own.some((o) => o === at || o.contains(at));
        };
        // Counts the 1 px steps from the centre that still hit, up to the first miss. A gap
        // therefore ends the count even if the control goes on behind it, and 400 steps bound the
        // loop.
        const reach = (dx: number, dy: number): number => {
          let d = 0;
          while (d < 400 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
          return d;
        };
        const name =
          c.id || `${c.tagName.toLowerCase()}${c.className ? '.' + String(c.className).split(' ')[0] : ''}`;
        // A covered centre is reported as 0 × 0 and not measured, because counting outwards from
        // it would say nothing about the control.
        if (!hits(cx, cy)) {
          out.push({ control: `${name} (covered)`, width: 0, height: 0 });
          continue;
        }
        // The 1 is the centre pixel. A box from x = 100 to 148 has its centre at 124: 24 steps hit
        // to the left (down to 100) and 23 to the right (up to 147), so 24 + 23 + 1 = 48, which
        // passes; 47 would be listed.
        const width = reach(-1, 0) + reach(1, 0) + 1;
        const height = reach(0, -1) + reach(0, 1) + 1;
        if (width < (min as number) || height < (min as number)) out.push({ control: name, width, height });
      }
      return out;
    },
    [scope, MIN] as const,
  );
}

test('every control of the pages, popups and panels has a hit area of at least 48 × 48 px', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await sim.reset();
  // Without a listener Playwright dismisses browser dialogs; this one accepts them, so that the
  // walk through the app goes on.
  page.on('dialog', (d) => void d.accept());
  const found: Record<string, Finding[]> = {};
  // Results are keyed by `what`, so each name must be used once: a second look under the same name
  // would replace the first result.
  const look = async (what: string, scope: string): Promise<void> => {
    found[what] = await smallTargets(page, scope);
  };

  await openApp(page);
  await connectByAddress(page);
  await look('disclaimer', 'disclaimerDialog');
  await acceptDisclaimer(page);
  await scan(page, 2);
  await look('scan page', 'scanMain');
  await openStrip(page, 2);
  await look('job strip', 'jobMenu');
  await page.evaluate(() => (document.getElementById('jobMenu') as HTMLIonMenuElement).close(false));
  await page.locator('#settingsButton').tap();
  await expect(page.locator('#smallSettingsPanel')).toBeVisible();
  // The panel counts as visible while it is still sliding in; the pause keeps the probe from
  // measuring a moving box.
  await page.waitForTimeout(350);
  await look('scan settings panel', 'smallSettingsPanel');
  await page.evaluate(() =>
    (document.getElementById('smallSettingsPanel') as HTMLIonMenuElement).close(false),
  );
  await openModal(page, '#openDeleteDialog', 'deleteDialog');
  await look('delete dialog', 'deleteDialog');
  await closeModal(page, '#closeDeleteDialog', 'deleteDialog');
  await openModal(page, '#export', 'exportDialog');
  await look('export dialog', 'exportDialog');
  await closeModal(page, '#closeExport', 'exportDialog');
  await settled(page);
  // The dialog was opened and closed once just to be measured; this time the export really runs,
  // as its note is the next thing to probe.
  await openModal(page, '#export', 'exportDialog');
  await page.locator('#exportToPdf').tap();
  await settled(page);
  await expect(page.locator('#pdfNote')).toBeVisible();
  await page.waitForTimeout(400);
  await look('note after a PDF export', 'pdfNote');
  await openModal(page, '#openDeleteDialog', 'deleteDialog');
  await page.locator('#delete').tap();
  await settled(page);
  await expect(page.locator('#undoNote')).toBeVisible();
  await page.waitForTimeout(400);
  await look('note after a delete', 'undoNote');

  await goBack(page);
  await pageSettled(page);
  await look('start page', 'mainPage');
  await openModal(page, '#connect', 'enterIP');
  await look('address popup', 'enterIP');
  await closeModal(page, '#closeEnterIP', 'enterIP');
  await page.locator('#historyGroup ion-button').first().tap();
  await expect(page.locator('#sessionIDCheck')).toBeVisible();
  await page.waitForTimeout(350);
  await look('session ID popup', 'sessionIDCheck');
  await closeModal(page, '#cancelSession', 'sessionIDCheck');
  await page.locator('#deleteHistory').tap();
  await expect(page.locator('#deleteHistoryDialog')).toBeVisible();
  await page.waitForTimeout(350);
  await look('question before deleting the history', 'deleteHistoryDialog');
  await page.locator('#deleteHistoryDialogKeep').tap();
  await expect(page.locator('#deleteHistoryDialog')).toHaveCount(0);

  await page.locator('#helpButton').tap();
  await expect(page.locator('#helpDiv')).toBeVisible();
  await pageSettled(page);
  await look('help page', 'helpDiv');
  await page.locator('#backToScanScreen').tap();
  await page.locator('#appSettings').tap();
  await expect(page.locator('#appSettingsPage')).toBeVisible();
  await pageSettled(page);
  await look('app settings page', 'appSettingsPage');
  await openModal(page, '#viewLogs', 'logDialog');
  await look('log dialog', 'logDialog');

  // The expected object has the same keys with empty lists, so one comparison at the end shows the
  // small controls of all the places looked at, not just of the first that fails.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});

test("the strip's check boxes take a finger anywhere in the 48 × 48 px around their centre", async ({
  page,
}) => {
  await sim.reset();
  await scannedJob(page, 2);
  await openStrip(page, 2);
  const box = page.locator('#checkbox-jobImage_0');
  const at = await box.boundingBox();
  if (!at) throw new Error('the check box is not on display');
  // The centre is computed once for all the taps, so the box must stay where it is while its mark
  // changes.
  const cx = at.x + at.width / 2;
  const cy = at.y + at.height / 2;
  // real taps, each turning the mark over: a tap that lands on the tile or the panel leaves it
  const offsets = [
    [-22, 0],
    [22, 0],
    [0, -22],
    [0, 22],
    [-20, -20],
    [20, 20],
    [-20, 20],
    [20, -20],
  ];
  // Starts from an unmarked box. Each tap has to flip the state, so a missed tap shows at once as
  // the old state. The offsets stay inside the 24 px that half of 48 allows; the corner taps at
  // 20, 20 lie about 28 px from the centre, so a round area of 24 px radius would fail.
  let checked = false;
  for (const [dx, dy] of offsets) {
    await page.touchscreen.tap(cx + dx, cy + dy);
    checked = !checked;
    await expect(box, `a tap ${dx}, ${dy} px from the centre`).toBeChecked({ checked });
  }
});
