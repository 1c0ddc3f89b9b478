/*
 * Checks the scanner history on two levels. The label, id and index functions are pure and are
 * called directly, while `SHistory` runs against the real job store of a fresh Node platform and a
 * view that merely records what it is told to draw. The add, draw and redraw helpers turn the
 * continuation-style calls into promises, so each step is finished before the next one begins.
 * Redrawing works on the group named by the latest draw, which is why tests draw before they
 * redraw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { whenDone } from './testdata/whenDone';
import {
  historyButtons,
  historyIndexFromId,
  historyIndexOfEvent,
  historyLabel,
  SHistory,
  type HistoryButton,
  type HistoryClick,
  type HistoryView,
} from './history';
import { storage } from './storage';

/** The page side of the history: what was drawn into which group. */
class RecordingView implements HistoryView {
  groups = new Map<string, HistoryButton[]>();
  /**
   * Button id to click handler. Emptying a group does not remove entries here, so read it only for
   * buttons drawn in the same test.
   */
  clicks = new Map<string, HistoryClick>();
  fill(groupId: string, buttons: HistoryButton[], onClick: HistoryClick): void {
    this.groups.set(groupId, buttons);
    for (const b of buttons) this.clicks.set(b.id, onClick);
  }
  empty(groupId: string): void {
    this.groups.set(groupId, []);
  }
  /**
   * A group never filled and a group that was emptied both give []. A test that must tell them
   * apart asks `groups.has` instead.
   */
  ids(groupId = 'historyGroup'): string[] {
    return (this.groups.get(groupId) ?? []).map((b) => b.id);
  }
}

let view: RecordingView;
let hisView: SHistory;

beforeEach(() => {
  installPlatform(createNodePlatform());
  view = new RecordingView();
  hisView = new SHistory(view);
});

/**
 * Resolves with 'error' instead of rejecting, so a refused duplicate is an ordinary value that a
 * test can compare.
 */
const add = (ip: string, ssid: string) =>
  new Promise<'ok' | 'error'>((resolve) =>
    hisView.addScannerToList(
      ip,
      ssid,
      () => resolve('ok'),
      () => resolve('error'),
    ),
  );
const draw = () =>
  whenDone<void>((ok, err) => hisView.generateHistoryButtons('historyGroup', ok, err, () => {}));
/**
 * Takes no group id: `SHistory` remembers the one from the last draw, even if that draw found no
 * entries and filled nothing. Without a draw before it, the remembered id matches no group the
 * tests look at.
 */
const redraw = () => whenDone<void>((ok, err) => hisView.refreshHistoryButtons(ok, err, () => {}));

describe('history labels and order', () => {
  // The markup row must come out unchanged: the label is plain text, and the page view sets it
  // through `textContent`, so escaping here would show up literally on the button.
  it.each([
    [{ ip: '192.168.0.7', ssid: 'Office' }, '192.168.0.7 | SSID: Office'],
    [{ ip: '10.0.0.1', ssid: 'Not available' }, '10.0.0.1 | SSID: Not available'],
    [
      { ip: '10.0.0.1', ssid: '<img src=x onerror=alert(1)> | x' },
      '10.0.0.1 | SSID: <img src=x onerror=alert(1)> | x',
    ],
    [{ ip: '10.0.0.1', ssid: '' }, '10.0.0.1 | SSID: '],
  ])('labels %j as %j', (entry, label) => {
    expect(historyLabel(entry)).toBe(label);
  });

  // The position in the list runs against the index: with three entries the first button has index
  // 2. The id must carry the stored index, not the position on screen.
  it('lists the newest entry first with its index in the id', () => {
    const entries = [
      { ip: 'a', ssid: 'x' },
      { ip: 'b', ssid: 'x' },
      { ip: 'c', ssid: 'y' },
    ];
    expect(historyButtons(entries)).toEqual([
      { id: 'historyButton2', index: 2, label: 'c | SSID: y' },
      { id: 'historyButton1', index: 1, label: 'b | SSID: x' },
      { id: 'historyButton0', index: 0, label: 'a | SSID: x' },
    ]);
    expect(historyButtons([])).toEqual([]);
  });

  // The pattern accepts 0 or digits without a leading zero, so every index has exactly one id. The
  // long run of nines passes the pattern, but as a number it lies above the largest safe integer
  // and is turned down by the second check.
  it.each([
    ['historyButton0', 0],
    ['historyButton12', 12],
    ['historyButton', undefined],
    ['historyButton01', undefined],
    ['historyButton-1', undefined],
    ['historyButton1x', undefined],
    ['xhistoryButton1', undefined],
    ['historyButton99999999999999999999', undefined],
  ])('reads the index of id %s as %s', (id, index) => {
    expect(historyIndexFromId(id)).toBe(index);
  });

  // With `currentTarget` null the lookup falls through to `target` and climbs from there with
  // `closest`. A target outside any history button gives undefined, not index 0.
  it('finds the button of an event that hit its inner text', () => {
    const button = { id: 'historyButton3', closest: () => button };
    const inner = { closest: (sel: string) => (sel === '.historyButton' ? button : null) };
    expect(historyIndexOfEvent({ currentTarget: null, target: inner } as unknown as Event)).toBe(3);
    expect(
      historyIndexOfEvent({ currentTarget: null, target: { closest: () => null } } as unknown as Event),
    ).toBe(undefined);
  });
});

describe('SHistory', () => {
  it('draws no buttons on a fresh install and creates the scanner counter with 0', async () => {
    await draw();
    // `has` rather than `ids()`: an empty history must not call `fill` at all, so the group never
    // appears in the map.
    expect(view.groups.has('historyGroup')).toBe(false);
    expect(await storage.db.get('scannerIndex')).toMatchObject({ _id: 'scannerIndex', value: 0 });
  });

  it('stores a scanner document with "ip" and "ssid" under "scanner" + index', async () => {
    expect(await add('192.168.0.7', 'Office')).toBe('ok');
    const got = await new Promise((resolve) =>
      storage.getScannerAtIndex(0, (ip, ssid) => resolve([ip, ssid])),
    );
    expect(got).toEqual(['192.168.0.7', 'Office']);
    // The counter is both the number of entries and the index the next one gets, so it stands at 1
    // after entry 0 was stored.
    expect(await whenDone<number>((ok, err) => storage.getScannerIndex(ok, err))).toBe(1);
  });

  // The pair is compared exactly: a different case in the network name or a trailing space in the
  // address makes a new entry. The first expected label therefore has two spaces before the bar,
  // one from the address and one from the separator.
  it('adds a pair only once; the same address in another network is a new, newer entry', async () => {
    expect(await add('10.0.0.1', 'Office')).toBe('ok');
    expect(await add('10.0.0.1', 'Office')).toBe('error');
    expect(await add('10.0.0.1', 'office')).toBe('ok');
    expect(await add('10.0.0.1 ', 'Office')).toBe('ok');
    await draw();
    expect(view.groups.get('historyGroup')?.map((b) => b.label)).toEqual([
      '10.0.0.1  | SSID: Office',
      '10.0.0.1 | SSID: office',
      '10.0.0.1 | SSID: Office',
    ]);
    expect(
      await whenDone<boolean>((ok, err) => storage.checkIfScannerInList('10.0.0.1', 'office', ok, err)),
    ).toBe(true);
    expect(
      await whenDone<boolean>((ok, err) => storage.checkIfScannerInList('10.0.0.2', 'office', ok, err)),
    ).toBe(false);
  });

  it('lists three scanners top to bottom as 2, 1, 0 and redraws into the same group', async () => {
    // Nothing is stored yet, so this draws no button; it is needed to make the group known to the
    // later redraw.
    await draw();
    for (const ip of ['a', 'b', 'c']) await add(ip, 'n');
    await redraw();
    expect(view.ids()).toEqual(['historyButton2', 'historyButton1', 'historyButton0']);
  });

  // Clearing resets the count but keeps the documents. The next entry is written as index 0 over
  // 'a', and a count of 1 hides what is still stored at 1 and 2.
  it('clears to no buttons; the next connect overwrites scanner 0 and is listed alone', async () => {
    for (const ip of ['a', 'b', 'c']) await add(ip, 'n');
    await draw();
    await whenDone<void>((ok, err) => hisView.removeAllScanners(ok, err));
    await redraw();
    expect(view.ids()).toEqual([]);
    expect(await add('d', 'n')).toBe('ok');
    await redraw();
    expect(view.groups.get('historyGroup')).toEqual([
      { id: 'historyButton0', index: 0, label: 'd | SSID: n' },
    ]);
    // the older documents stay in the store as leftovers
    expect(await storage.db.get('scanner1')).toMatchObject({ ip: 'b', ssid: 'n' });
  });

  it('hands a click to the handler and leads back to the stored entry by the button id', async () => {
    // The network name contains a bar itself, so cutting the label apart could not recover the
    // entry reliably. The way back goes through the id.
    await add('10.0.0.1', 'a | b');
    await add('10.0.0.2', 'c');
    const clicked: Event[] = [];
    await whenDone<void>((ok, err) =>
      hisView.generateHistoryButtons('historyGroup', ok, err, (e) => clicked.push(e)),
    );
    const event = {
      currentTarget: { id: 'historyButton0', closest: () => ({ id: 'historyButton0' }) },
    } as unknown as Event;
    view.clicks.get('historyButton0')?.(event);
    expect(clicked).toEqual([event]);
    const entry = await new Promise((resolve) =>
      hisView.entryOfEvent(event, (ip, ssid) => resolve([ip, ssid])),
    );
    expect(entry).toEqual(['10.0.0.1', 'a | b']);
  });

  it('refuses history indices at or above the count even where leftover documents exist', async () => {
    for (const ip of ['a', 'b', 'c']) await add(ip, 'n');
    await whenDone<void>((ok, err) => storage.removeAllScanners(ok, err));
    await add('d', 'n');
    // After the clear and one add the count is 1. Indices 1 and 2 still have documents, 3 never
    // had one, -1 is what `entryOfEvent` passes for a foreign event, and 0.5 is no index.
    for (const index of [1, 2, 3, -1, 0.5]) {
      const result = await new Promise((resolve) =>
        hisView.entryAtIndex(
          index,
          () => resolve('ok'),
          () => resolve('error'),
        ),
      );
      // The index is part of both sides so that a failure message shows which one was accepted.
      expect([index, result]).toEqual([index, 'error']);
    }
  });

  it('runs the error continuation when an entry cannot be read, and leaves a redrawn group empty', async () => {
    await add('a', 'n');
    await add('b', 'n');
    await draw();
    // a scanner document lost from under the counter
    const doc = await storage.db.get('scanner0');
    // The counter still says 2, so reading the list meets a gap at index 0. The refresh empties
    // the group before it reads, and a failed read draws nothing, so the group stays empty instead
    // of showing only part of the history.
    await storage.db.remove({ _id: doc._id, _rev: doc._rev as string });
    const result = await new Promise((resolve) =>
      hisView.refreshHistoryButtons(
        () => resolve('ok'),
        () => resolve('error'),
      ),
    );
    expect(result).toBe('error');
    expect(view.ids()).toEqual([]);
  });
});
