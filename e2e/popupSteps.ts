/** Steps for the app's pages and popups that the accessibility and touch-target tests share. */
import { expect, type Page } from '@playwright/test';

/** Waits until the page on display has slid fully in. */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { tessilo: { nav: { settled(): Promise<void> } } }).tessilo.nav.settled(),
  );
}

/** Opens a popup by its control and waits for its entry animation to end. */
export async function openModal(page: Page, opener: string, modal: string): Promise<void> {
  await page.locator(opener).tap();
  await expect(page.locator(`#${modal}`)).toBeVisible();
  await page.waitForTimeout(400);
}

export async function closeModal(page: Page, close: string, modal: string): Promise<void> {
  await page.locator(close).tap();
  await expect(page.locator(`#${modal}`)).toBeHidden();
}
