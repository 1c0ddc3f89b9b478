/*
 * Drives the app in a browser against the shared scanner simulator and checks what the settings
 * page changes: language, the warnings switch, the log view and the help page. Tests start from
 * the state `beforeEach` resets and from `openApp`, then reach the settings through
 * `openSettings`. Persistence is tested by `reopen`, which reloads the same page so that only
 * stored values survive. Because saving shows nothing on screen, a short fixed pause comes before
 * each such reload.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { acceptDisclaimer, connectByAddress, openApp, sim, typeAddress, watchMessages } from './startSteps';

test.beforeEach(async () => {
  await sim.reset();
});

/**
 * Works only while the start page shows, since that is where the `#appSettings` button is tapped;
 * after a reload or a visit elsewhere it has to be called again.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#appSettings').tap();
  await expect(page.locator('#appSettingsPage')).toBeVisible();
}

/**
 * The ready mark alone is not enough for the callers: the second wait holds until a label has some
 * visible character, so the texts of the stored language are compared only after labels have been
 * filled in.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await expect(page.locator('#connectWithIP')).toHaveText(/\S/);
}

test('language: German for every screen, kept over a restart, and back to English', async ({ page }) => {
  await openApp(page);
  await openSettings(page);
  await page.locator('#german').tap();
  // Element ids with their German text, taken from several screens. `toHaveText` also reads hidden
  // elements, so no screen has to be opened, and it normalizes white space, so the leading blank
  // in one entry does not matter.
  const german: Array<[string, string]> = [
    ['appSettingsHeader', 'App Einstellungen'],
    ['germanSetting', 'Deutsch'],
    ['connectWithIP', 'Verbinden'],
    ['deleteHistory', ' Zuletzt genutzte Scanner löschen'],
    ['help', 'Hilfe'],
    ['closeDisclaimer', 'Akzeptieren'],
    ['viewLogs', 'Logs anzeigen'],
    ['onVal', 'An'],
  ];
  for (const [id, text] of german) await expect(page.locator(`#${id}`)).toHaveText(text);

  // the choice is saved after the texts changed
  await page.waitForTimeout(300);
  await reopen(page);
  await expect(page.locator('#connectText')).toHaveText('Verbindung Aufbauen');
  await openSettings(page);
  await expect(page.locator('#langGroup')).toHaveJSProperty('value', 'german');
  await page.locator('#english').tap();
  // Waiting for the changed header first makes the pause below start after the texts have
  // switched, not at the tap.
  await expect(page.locator('#appSettingsHeader')).toHaveText('App settings');
  await page.waitForTimeout(300);
  await reopen(page);
  await expect(page.locator('#connectText')).toHaveText('Connect');
});

test('warnings switch: stored with the language and restored at start', async ({ page }) => {
  await openApp(page);
  await openSettings(page);
  const toggle = page.locator('#displayWarnings');
  await expect(toggle).toHaveJSProperty('checked', false);
  await toggle.tap();
  await expect(toggle).toHaveJSProperty('checked', true);
  await expect(page.locator('#onVal')).toBeVisible();
  await page.waitForTimeout(300);
  await reopen(page);
  // The property is readable while the settings page is still closed, so this shows the value was
  // restored at start and not on opening the page.
  await expect(page.locator('#displayWarnings')).toHaveJSProperty('checked', true);
  await expect(page.locator('#connectText')).toHaveText('Connect');
  await openSettings(page);
  // The way back is tested as well: a stored "off" must replace the stored "on", which a check of
  // one direction would miss.
  await page.locator('#displayWarnings').tap();
  await page.waitForTimeout(300);
  await reopen(page);
  await expect(page.locator('#displayWarnings')).toHaveJSProperty('checked', false);
});

test.describe('the log', () => {
  test('is shown as text, one entry a line; clearing keeps the open view and empties the next', async ({
    page,
  }) => {
    watchMessages(page);
    await openApp(page);
    // outside text that looks like markup reaches the log through a refused address
    await typeAddress(page, '<img src=x onerror="window.__pwned=1">');
    await page.locator('#connectWithIP').tap();
    await page.waitForTimeout(300);
    await page.locator('#closeEnterIP').tap();
    await openSettings(page);
    await page.locator('#viewLogs').tap();
    const text = page.locator('#logText');
    await expect(page.locator('#logDialog')).toBeVisible();
    await expect(text).toContainText('Connect pre ip to scanner');
    await expect(text).toContainText('<img src=x onerror=');
    // `count()` does not retry, so it has to follow the waiting text checks above. Line breaks are
    // the exception among elements: more than 3 must exist, as they separate the entries.
    expect(await text.locator('img, b, script').count()).toBe(0);
    expect(await text.locator('br').count()).toBeGreaterThan(3);
    // The variable would be set by the image's `onerror`, which runs only if the typed text had
    // become a real element.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await page.locator('#clearLogs').tap();
    await expect(text).toContainText('Connect pre ip to scanner');
    await page.locator('#closeLogInfo').tap();
    await expect(page.locator('#logDialog')).toBeHidden();
    await page.locator('#viewLogs').tap();
    await expect(page.locator('#logDialog')).toBeVisible();
    await expect(text).not.toContainText('Connect pre ip to scanner');
  });

  test('a touch on the header opens it too, the back arrow does not', async ({ page }) => {
    await openApp(page);
    await openSettings(page);
    await page.locator('#appSettingsHeader').tap();
    await expect(page.locator('#logDialog')).toBeVisible();
    await page.locator('#closeLogInfo').tap();
    await expect(page.locator('#logDialog')).toBeHidden();
    await page.locator('#backToMainPage').tap();
    await expect(page.locator('#mainPage')).toBeVisible();
    await expect(page.locator('#logDialog')).toBeHidden();
  });

  test('Open hands "log.txt" over, written afresh each time', async ({ page }) => {
    await openApp(page);
    for (let i = 0; i < 3; i++) {
      await openSettings(page);
      await page.locator('#backToMainPage').tap();
    }
    await openSettings(page);
    await page.locator('#viewLogs').tap();
    // The wait is registered before the tap and awaited after it; otherwise the download could
    // begin before anything listens.
    const first = page.waitForEvent('download');
    await page.locator('#clip').tap();
    const long = await first;
    expect(long.suggestedFilename()).toBe('log.txt');
    const before = readFileSync(await long.path(), 'utf8');
    expect(before).toContain('Main menu events initialisated');

    await page.locator('#clearLogs').tap();
    const second = page.waitForEvent('download');
    await page.locator('#clip').tap();
    const after = readFileSync(await (await second).path(), 'utf8');
    // A shorter file rules out both appending to the earlier one and overwriting its start while
    // leaving the old end in place.
    expect(after.length).toBeLessThan(before.length);
    expect(after).not.toContain('Main menu events initialisated');
  });
});

test.describe('help', () => {
  const cases = [
    { language: 'english', radio: 'english', title: 'Tessilo help', folder: 'helpImgEN', header: 'Help' },
    { language: 'german', radio: 'german', title: 'Tessilo Hilfe', folder: 'helpImgDE', header: 'Hilfe' },
  ];
  for (const c of cases) {
    test(`in ${c.language}: its own page and pictures, back to the start page`, async ({ page }) => {
      await openApp(page);
      await openSettings(page);
      await page.locator(`#${c.radio}`).tap();
      await expect(page.locator('#helpHeader')).toHaveText(c.header);
      await page.locator('#backToMainPage').tap();
      await page.locator('#helpButton').tap();
      await expect(page.locator('#helpDiv')).toBeVisible();
      await expect(page.locator('#helpContent h1')).toHaveText(c.title);
      // The loaded help must not bring a second container with the same id into the first.
      await expect(page.locator('#helpContent #helpContent')).toHaveCount(0);
      const pictures = page.locator('#helpContent img');
      await expect(pictures).toHaveCount(13);
      await expect(pictures.first()).toHaveAttribute('src', `help/${c.folder}/image002.png`);
      // Pictures load after their elements exist, and `naturalWidth` stays 0 until then or when
      // loading fails, hence the polling. `every` is true for an empty list, so the count of 13
      // above is needed too.
      await expect
        .poll(() =>
          pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true);
      await expect(page.locator('#helpContent ol').first().locator('li')).toHaveCount(6);
      await expect(page.locator('#helpContent ol').nth(1).locator('li')).toHaveCount(10);
      await page.locator('#backToScanScreen').tap();
      await expect(page.locator('#mainPage')).toBeVisible();
    });
  }

  test('from the connected scan screen and back: the disclaimer does not stay open', async ({ page }) => {
    await openApp(page);
    await connectByAddress(page);
    await acceptDisclaimer(page);
    await page.locator('#help').tap();
    await expect(page.locator('#helpDiv')).toBeVisible();
    await page.locator('#backToScanScreen').tap();
    // The same back button led to the start page in the tests above; with a scanner connected it
    // must return to the scan page.
    await expect(page.locator('#scanPage')).toBeVisible();
    await expect(page.locator('#disclaimerDialog')).toBeHidden();
    await expect(page.locator('#scanButton')).toBeEnabled();
  });
});
