/**
 * Steps the start-screen and app-settings tests share: the simulator's control interface, the
 * app's messages as the user sees them, and connecting the way a user does.
 */
import { expect, type Page } from '@playwright/test';

const SIM_PORT = Number(process.env.TESSILO_SIM_PORT ?? 8099);
export const SIM = `http://127.0.0.1:${SIM_PORT}`;
/** What a user types into the address field to reach the simulator. */
export const SIM_ADDRESS = `127.0.0.1:${SIM_PORT}`;

export interface SimRequest {
  seq: number;
  action: string;
  query: string | null;
  status: number;
}

async function control(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${SIM}/control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`simulator ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export const sim = {
  async reset(model?: string): Promise<void> {
    const body = model ? { model } : {};
    await control('reset', body);
    // The page of the test before, closed just now, may still send its session close (a request
    // that outlives its page): let it land, then start again from an empty log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    if ((await sim.requests()).length > 0) await control('reset', body);
  },
  fault: (faults: Record<string, unknown>) => control('fault', faults),
  answer: (a: { action: string; query?: string; body: string; contentType?: string }) => control('answer', a),
  pedal: () => control('pedal', {}),
  state: () => control('state') as Promise<{ sessionId: string | null; lastSessionId: string | null }>,
  async requests(since = 0): Promise<SimRequest[]> {
    return ((await control(`requests?since=${since}`)) as { requests: SimRequest[] }).requests;
  },
  async lastSeq(): Promise<number> {
    const all = await sim.requests();
    return all.length ? all[all.length - 1].seq : 0;
  },
  async actions(): Promise<string[]> {
    return (await sim.requests()).map((r) => (r.query === null ? r.action : `${r.action}?${r.query}`));
  },
  async count(action: string): Promise<number> {
    return (await sim.requests()).filter((r) => r.action === action).length;
  },
};

/**
 * The messages the app showed, oldest first: the browser's own dialogs on the desktop platform and
 * the in-page notification dialog of the phone profile (closed with its "OK" as a user would).
 */
export function watchMessages(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(`./${query}`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await expect(page.locator('#connectWithIP')).toHaveText(/\S/);
}

export async function typeAddress(page: Page, address: string): Promise<void> {
  await page.locator('#connect').tap();
  await expect(page.locator('#enterIP')).toBeVisible();
  await page.locator('#ipAdressInput input').fill(address);
}

export async function typeSessionId(page: Page, id: string): Promise<void> {
  await expect(page.locator('#sessionIDCheck')).toBeVisible();
  await page.locator('#sessionIDInput input').fill(id);
  await page.locator('#submitSessionID').tap();
}

export async function currentSessionId(): Promise<string> {
  await expect.poll(async () => (await sim.state()).sessionId).not.toBeNull();
  return String((await sim.state()).sessionId);
}

/** Address, session ID, and the disclaimer left open. */
export async function connectByAddress(page: Page, address = SIM_ADDRESS): Promise<void> {
  await typeAddress(page, address);
  await page.locator('#connectWithIP').tap();
  await typeSessionId(page, await currentSessionId());
  await expect(page.locator('#disclaimerDialog')).toBeVisible();
}

export async function acceptDisclaimer(page: Page): Promise<void> {
  await page.locator('#closeDisclaimer').tap();
  await expect(page.locator('#disclaimerDialog')).toBeHidden();
}

/** The history buttons' labels, top to bottom. */
export function historyLabels(page: Page): Promise<string[]> {
  return page.locator('#historyGroup ion-button').allTextContents();
}

export async function goBack(page: Page): Promise<void> {
  await page.locator('#backButton').tap();
  await expect(page.locator('#mainPage')).toBeVisible();
  await expect(page.locator('#scanPage')).toBeHidden();
}
