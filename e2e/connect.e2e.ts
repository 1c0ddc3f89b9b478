/*
 * Drives the app against the scanner simulator, from typing an address through the session-ID
 * popup and the disclaimer to the scan page and back, along with the refusals, the offline way in
 * and the list of last used scanners. Page state is read through locators, while the simulator's
 * action log and session tell what really reached the scanner. A connect has a fixed order:
 * address, session ID, then accepting or discarding the disclaimer. Tests that need the popups
 * themselves take these steps singly, the others through the shared helpers.
 */
import { expect, test } from '@playwright/test';
import {
  acceptDisclaimer,
  connectByAddress,
  currentSessionId,
  goBack,
  historyLabels,
  openApp,
  sim,
  SIM_ADDRESS,
  typeAddress,
  typeSessionId,
  watchMessages,
} from './startSteps';

// Several tests compare absolute counts, such as exactly one "kstappclose", so each has to begin
// with an empty log, no fault and no session.
test.beforeEach(async () => {
  await sim.reset();
});

test.describe('connect by address and session ID', () => {
  test('connects, shows the disclaimer, enables the scan controls and remembers the scanner', async ({
    page,
  }) => {
    // Set up before the app opens, so a message shown during start-up would be recorded too.
    const messages = watchMessages(page);
    await openApp(page);
    await expect(page.locator('#scanButton')).toBeEnabled();
    await connectByAddress(page);
    await expect(page.locator('#disclaimerText')).toContainText('Terms of use');
    await acceptDisclaimer(page);
    await expect(page.locator('#scanPage')).toBeVisible();
    await expect(page.locator('#mainPage')).toBeHidden();
    for (const id of ['scanButton', 'settingsButton', 'virutalRescan'])
      await expect(page.locator(`#${id}`)).toBeEnabled();
    // the settings panel is built from the scanner's report
    await expect(page.locator('#settingsDiv ion-radio-group[name="dpi"] ion-radio')).toHaveCount(3);
    await expect(page.locator('#settingsDiv .settings-heading').first()).toHaveText('Brightness');
    const actions = await sim.actions();
    // Checks only that these three requests were among those sent; their order and other requests
    // are left open.
    expect(actions).toEqual(
      expect.arrayContaining(['kstappopen?verbose', 'billi?-rcapabilities+-mjson', 'kstinfo?disclaimer']),
    );
    expect(messages).toEqual([]);

    await goBack(page);
    expect(await historyLabels(page)).toEqual([`${SIM_ADDRESS} | SSID: Not available`]);
  });

  test('a wrong session ID is refused, the popup and session stay, the right one connects', async ({
    page,
  }) => {
    const messages = watchMessages(page);
    await openApp(page);
    await typeAddress(page, SIM_ADDRESS);
    await page.locator('#connectWithIP').tap();
    const id = await currentSessionId();
    // The wrong ID begins with the right one, so a check that compared only the beginning would
    // let it through.
    await typeSessionId(page, id + '9');
    await expect.poll(() => messages).toEqual(['Session ID wrong']);
    await expect(page.locator('#sessionIDCheck')).toBeVisible();
    // The refused ID has neither closed the scanner's session nor replaced it, so the ID read
    // before is still the one to type.
    expect((await sim.state()).sessionId).toBe(id);
    await typeSessionId(page, id);
    await expect(page.locator('#disclaimerDialog')).toBeVisible();
  });

  test('closing the session-ID popup without a valid ID closes the session', async ({ page }) => {
    await openApp(page);
    await typeAddress(page, SIM_ADDRESS);
    await page.locator('#connectWithIP').tap();
    // The ID is read but not typed, so the popup is cancelled with a session open and unconfirmed.
    await currentSessionId();
    await page.locator('#cancelSession').tap();
    await expect(page.locator('#sessionIDCheck')).toBeHidden();
    // The popup can be gone before the close request arrives, hence the poll; the session is
    // looked at only after it has landed.
    await expect.poll(() => sim.count('kstappclose')).toBe(1);
    expect((await sim.state()).sessionId).toBeNull();
    await expect(page.locator('#mainPage')).toBeVisible();
  });

  test('a double tap on the session-ID Connect connects once', async ({ page }) => {
    await openApp(page);
    await typeAddress(page, SIM_ADDRESS);
    await page.locator('#connectWithIP').tap();
    await page.locator('#sessionIDInput input').fill(await currentSessionId());
    // Both clicks run in one synchronous block in the page, so no answer to the first can be
    // handled before the second. Two taps from the test would leave a gap between them.
    await page.evaluate(() => {
      const b = document.getElementById('submitSessionID')!;
      b.click();
      b.click();
    });
    await expect(page.locator('#disclaimerDialog')).toBeVisible();
    // Gives a second connect time to reach the simulator before the requests are counted.
    await page.waitForTimeout(300);
    const actions = await sim.actions();
    expect(actions.filter((a) => a.startsWith('get?'))).toHaveLength(1);
    expect(actions.filter((a) => a === 'kstinfo?disclaimer')).toHaveLength(1);
  });
});

test.describe('connect failures', () => {
  // Each case prepares the simulator and lists the complete sequence of messages: an unsupported
  // model gives two, in this order.
  const cases: Array<{ name: string; setUp: () => Promise<unknown>; address: string; messages: string[] }> = [
    {
      name: 'scanner in use',
      setUp: () => sim.fault({ inUse: true }),
      address: SIM_ADDRESS,
      messages: ['Scanner in use'],
    },
    {
      name: 'unsupported model',
      setUp: () => sim.fault({ unsupportedModel: true }),
      address: SIM_ADDRESS,
      messages: ['Scanner not supported!', 'Connection error'],
    },
    {
      name: 'unreachable address',
      // Needs no fault in the simulator, because the address itself leads to the failure.
      setUp: async () => undefined,
      address: '127.0.0.1:9',
      messages: ['Connection error'],
    },
  ];

  for (const c of cases) {
    test(`${c.name}: the message, no session-ID popup`, async ({ page }) => {
      // The fault has to be in place before the connect asks the scanner.
      await c.setUp();
      const messages = watchMessages(page);
      await openApp(page);
      await typeAddress(page, c.address);
      await page.locator('#connectWithIP').tap();
      await expect.poll(() => messages, { timeout: 15_000 }).toEqual(c.messages);
      // A popup that opened late, after the message, would show up within this wait.
      await page.waitForTimeout(300);
      await expect(page.locator('#sessionIDCheck')).toBeHidden();
      await expect(page.locator('#enterIP')).toBeVisible();
      expect((await sim.state()).sessionId).toBeNull();
    });
  }

  test('an address outside the dotted form is shown red, a correct one green; both are sent', async ({
    page,
  }) => {
    await openApp(page);
    // A leading zero and a number above 255 both count as invalid. SIM_ADDRESS has to stay last,
    // since the field keeps it for the connect after the loop.
    for (const [address, cls] of [
      ['192.168.01.1', 'address-invalid'],
      ['256.1.1.1', 'address-invalid'],
      ['10.0.0.1', 'address-valid'],
      [SIM_ADDRESS, 'address-invalid'],
    ] as const) {
      // The first round opens the popup; later rounds find it open and overwrite the field.
      if (!(await page.locator('#enterIP').isVisible())) await page.locator('#connect').tap();
      await page.locator('#ipAdressInput input').fill(address);
      await expect(page.locator('#ipAdressInput')).toHaveClass(new RegExp(cls));
    }
    // The field still holds an address marked red, and the connect goes through: the colour
    // informs but does not block.
    await page.locator('#connectWithIP').tap();
    await expect(page.locator('#sessionIDCheck')).toBeVisible();
  });
});

test.describe('disclaimer', () => {
  test('Discard disconnects and returns to the start page', async ({ page }) => {
    await openApp(page);
    await connectByAddress(page);
    await page.locator('#doNothing').tap();
    await expect(page.locator('#mainPage')).toBeVisible();
    await expect(page.locator('#disclaimerDialog')).toBeHidden();
    await expect.poll(() => sim.count('kstappclose')).toBeGreaterThan(0);
    expect((await sim.state()).sessionId).toBeNull();
  });

  test('the foot pedal is polled only once the disclaimer is accepted', async ({ page }) => {
    await openApp(page);
    await connectByAddress(page);
    // The same wait is used twice: before accepting it must bring no poll, and after going back at
    // most one.
    await page.waitForTimeout(2600);
    expect(await sim.count('events')).toBe(0);
    await acceptDisclaimer(page);
    await expect.poll(() => sim.count('events'), { timeout: 6000 }).toBeGreaterThan(0);
    await goBack(page);
    const polls = await sim.count('events');
    await page.waitForTimeout(2600);
    // A poll already under way when the count was read may still land, so one more is allowed.
    expect(await sim.count('events')).toBeLessThanOrEqual(polls + 1);
  });

  test('scripts, handlers, frames, forms and remote loads of a disclaimer never reach the page', async ({
    page,
  }) => {
    // Each script or handler sets `__pwned` to its own number, so a failure tells which one ran:
    // 3, for example, would be the image's `onerror`.
    await sim.answer({
      action: 'kstinfo',
      query: 'disclaimer',
      contentType: 'text/html',
      body:
        '<h2 id="dh">Rules</h2><p onclick="window.__pwned=1">Keep <b>calm</b> <i>and</i> scan.</p>' +
        '<script>window.__pwned=2</script><img src="x" onerror="window.__pwned=3">' +
        '<iframe src="http://127.0.0.1:9/"></iframe><form action="http://127.0.0.1:9/"><input name="q"></form>' +
        '<a href="javascript:window.__pwned=4">link</a><svg onload="window.__pwned=5"></svg>' +
        '<p style="background:url(http://127.0.0.1:9/x)">styled</p>',
    });
    const requests: string[] = [];
    // Listens before the app opens, so requests made while the disclaimer is being built are
    // included.
    page.on('request', (r) => requests.push(r.url()));
    await openApp(page);
    await connectByAddress(page);
    const box = page.locator('#disclaimerText');
    await expect(box.locator('h2')).toHaveText('Rules');
    await expect(box.locator('b')).toHaveText('calm');
    await expect(box).toContainText('link');
    // Attributes count as well as elements: the heading and paragraphs stay, but without `id`,
    // `onclick` and `style`. The link is gone while its text remains.
    expect(
      await box.locator('script, img, iframe, form, input, a, svg, [onclick], [style], [id]').count(),
    ).toBe(0);
    // This paragraph came with an `onclick`, so a surviving handler would run now.
    await box.locator('p').first().click();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(requests.filter((u) => u.startsWith('http://127.0.0.1:9/'))).toEqual([]);
  });
});

test.describe('offline and back', () => {
  test('offline: the scan page without disclaimer, the scan controls disabled until a connect', async ({
    page,
  }) => {
    await openApp(page);
    await page.locator('#connect').tap();
    await page.locator('#offlineMode').tap();
    await expect(page.locator('#scanPage')).toBeVisible();
    for (const id of ['scanButton', 'settingsButton', 'virutalRescan'])
      await expect(page.locator(`#${id}`)).toBeDisabled();
    // These controls work on the stored job and stay usable without a scanner.
    for (const id of ['openJobDialog', 'rotateLeft', 'rotateRight', 'openDeleteDialog'])
      await expect(page.locator(`#${id}`)).toBeEnabled();
    // Leaves time for a disclaimer to appear late before its absence is checked.
    await page.waitForTimeout(400);
    await expect(page.locator('#disclaimerDialog')).toBeHidden();
    expect(await sim.count('kstappopen')).toBe(0);

    await goBack(page);
    await connectByAddress(page);
    await acceptDisclaimer(page);
    await expect(page.locator('#scanButton')).toBeEnabled();
  });

  test('back disconnects: the scanner gets "kstappclose" and the start page shows', async ({ page }) => {
    await openApp(page);
    await connectByAddress(page);
    await acceptDisclaimer(page);
    await goBack(page);
    await expect.poll(() => sim.actions()).toContain('kstappclose');
    expect((await sim.state()).sessionId).toBeNull();
    // the start page's own navigation still works after coming back
    await page.locator('#appSettings').tap();
    await expect(page.locator('#appSettingsPage')).toBeVisible();
    await page.locator('#backToMainPage').tap();
    await expect(page.locator('#mainPage')).toBeVisible();
  });
});

test.describe('history', () => {
  test('newest first, labelled with address and SSID; a touch reconnects to the stored address', async ({
    page,
  }) => {
    await openApp(page);
    // Both names reach the same simulator. The list goes by the address as typed, so two entries
    // result, with localhost first because it was connected last.
    for (const address of [SIM_ADDRESS, SIM_ADDRESS.replace('127.0.0.1', 'localhost')]) {
      await connectByAddress(page, address);
      await acceptDisclaimer(page);
      await goBack(page);
    }
    const localhost = SIM_ADDRESS.replace('127.0.0.1', 'localhost');
    expect(await historyLabels(page)).toEqual([
      `${localhost} | SSID: Not available`,
      `${SIM_ADDRESS} | SSID: Not available`,
    ]);

    // The entries have to survive a fresh page load; the ready mark is awaited before the list is
    // read.
    await page.reload();
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    await expect.poll(() => historyLabels(page)).toHaveLength(2);
    const opens = await sim.count('kstappopen');
    // Index 1 is the older entry, so the reconnect has to use that entry's address and not simply
    // the latest.
    await page.locator('#historyGroup ion-button').nth(1).tap();
    await expect(page.locator('#sessionIDCheck')).toBeVisible();
    await expect.poll(() => sim.count('kstappopen')).toBe(opens + 1);
    await typeSessionId(page, await currentSessionId());
    await expect(page.locator('#disclaimerDialog')).toBeVisible();

    // Discarding the disclaimer leads back to the start page, where the delete button is.
    await page.locator('#doNothing').tap();
    // deleting the history asks first; "Cancel" keeps it
    await page.locator('#deleteHistory').tap();
    await expect(page.locator('#deleteHistoryDialog')).toContainText(
      'Delete the list of last used scanners?',
    );
    await page.locator('#deleteHistoryDialogKeep').tap();
    await expect(page.locator('#deleteHistoryDialog')).toHaveCount(0);
    await expect(page.locator('#historyGroup ion-button')).toHaveCount(2);
    await page.locator('#deleteHistory').tap();
    await page.locator('#deleteHistoryDialogConfirm').tap();
    await expect(page.locator('#historyGroup ion-button')).toHaveCount(0);
  });

  test('an SSID holding " | " does not mislead the reconnect, and labels stay text', async ({ page }) => {
    // The name repeats the label's own separator and ends in another address. A reconnect that cut
    // the address from the label's last part would go to 10.9.9.9.
    const ssid = '<b>lab</b> | SSID: 10.9.9.9';
    await openApp(page, `?device=android&ssid=${encodeURIComponent(ssid)}`);
    // The history label is expected to carry this name, so the app has to know it before the
    // connect.
    await expect(page.locator('#wifiButtonText')).toHaveText(ssid, { timeout: 8000 });
    await connectByAddress(page);
    await acceptDisclaimer(page);
    await goBack(page);
    expect(await historyLabels(page)).toEqual([`${SIM_ADDRESS} | SSID: ${ssid}`]);
    expect(await page.locator('#historyGroup b').count()).toBe(0);
    const opens = await sim.count('kstappopen');
    await page.locator('#historyGroup ion-button').first().tap();
    // The open arrived at the simulator, so the stored address was used and not the one inside the
    // name.
    await expect.poll(() => sim.count('kstappopen')).toBe(opens + 1);
  });
});
