/*
 * Checks the visible texts of the start page, first in English as the app opens, then in German
 * after the language file is switched at run time. Both tests wait for `data-ready` on the body
 * before they read or change a text.
 */
import { expect, test } from '@playwright/test';

test.describe('app shell', () => {
  test('opens on the start page with English texts', async ({ page }) => {
    await page.goto('./');
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    await expect(page.locator('#connectWithIP')).toHaveText('Connect');
    await expect(page.locator('#connectWithBarcodeText')).toHaveText('Scan QR-Code');
    await expect(page.locator('#lastUsedHeading')).toHaveText('Last used');
  });
});

test('switching the language file to German changes the texts', async ({ page }) => {
  await page.goto('./');
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const { lang } = (window as unknown as { tessilo: { lang: import('../src/lib/language').Language } })
          .tessilo;
        // The language file arrives through a callback, so the texts are changed inside it.
        // Resolving last keeps `evaluate` waiting until that has happened.
        lang.getLanguageFile('german', () => {
          lang.changeText();
          resolve();
        });
      }),
  );
  await expect(page.locator('#connectWithIP')).toHaveText('Verbinden');
  await expect(page.locator('#deleteHistory')).toHaveText(' Zuletzt genutzte Scanner löschen');
  await expect(page.locator('#lastUsedHeading')).toHaveText('Zuletzt Benutzt');
});
