/**
 * The list of last used scanners on the start screen: one button per stored scanner, newest on
 * top. The buttons are drawn from plain data (id, index, label) built by the pure functions below;
 * labels are text, never markup, because an SSID or address is outside input.
 *
 * A button's id carries its entry's index, so a touch leads back to the stored entry
 * (`entryOfEvent`) instead of to text cut from a label that an SSID could have shaped.
 */
import { settle, type Failure, type Success } from './continuations';
import * as jobStore from './jobStore';
import type { ScannerEntry } from './jobStore';

export const HISTORY_BUTTON_ID = 'historyButton';
export const HISTORY_BUTTON_CLASS = 'historyButton';
export const SSID_LABEL = ' | SSID: ';

export interface HistoryButton {
  /** "historyButton" followed by the entry's index. */
  id: string;
  index: number;
  /** The address, " | SSID: " and the network name, as text. */
  label: string;
}

export type HistoryClick = (event: Event) => void;

export function historyLabel(entry: ScannerEntry): string {
  return entry.ip + SSID_LABEL + entry.ssid;
}

export function historyButtonId(index: number): string {
  return HISTORY_BUTTON_ID + String(index);
}

/** The buttons for the entries (oldest first, as stored), newest first. */
export function historyButtons(entries: readonly ScannerEntry[]): HistoryButton[] {
  const buttons: HistoryButton[] = [];
  for (let index = entries.length - 1; index >= 0; index--) {
    buttons.push({ id: historyButtonId(index), index, label: historyLabel(entries[index]) });
  }
  return buttons;
}

/** The entry index a history button's id carries, or undefined for any other id. */
export function historyIndexFromId(id: string): number | undefined {
  const match = /^historyButton(0|[1-9][0-9]*)$/.exec(id);
  if (!match) return undefined;
  const index = Number(match[1]);
  return Number.isSafeInteger(index) ? index : undefined;
}

/** The entry index of the history button that received the event (or holds its target). */
export function historyIndexOfEvent(event: Event): number | undefined {
  for (const node of [event.currentTarget, event.target]) {
    const el = node as { closest?: (selector: string) => { id: string } | null } | null;
    const button = el?.closest?.(`.${HISTORY_BUTTON_CLASS}`);
    if (button) return historyIndexFromId(button.id);
  }
  return undefined;
}

/** What drawing the buttons needs of the page. */
export interface HistoryView {
  /** Replace the group's content with these buttons, each wired to `onClick`. */
  fill(groupId: string, buttons: HistoryButton[], onClick: HistoryClick): void;
  /** Remove every button from the group. */
  empty(groupId: string): void;
}

export const domHistoryView: HistoryView = {
  fill(groupId, buttons, onClick) {
    const group = document.getElementById(groupId);
    if (!group) return;
    group.replaceChildren(
      ...buttons.map((b) => {
        const button = document.createElement('ion-button');
        button.id = b.id;
        button.className = HISTORY_BUTTON_CLASS;
        button.setAttribute('expand', 'block');
        button.setAttribute('fill', 'outline');
        button.textContent = b.label;
        button.addEventListener('click', onClick);
        return button;
      }),
    );
  },
  empty(groupId) {
    document.getElementById(groupId)?.replaceChildren();
  },
};

const noop = (): void => undefined;

export class SHistory {
  /** The group the buttons were last drawn into. */
  private historyDivId = '';

  constructor(private readonly view: HistoryView = domHistoryView) {}

  addScannerToList(ip: string, ssid: string, success?: Success, error?: Failure): void {
    settle(() => jobStore.addScanner({ ip, ssid }), success, error);
  }

  removeAllScanners(success?: Success, error?: Failure): void {
    settle(jobStore.clearScanners, success, error);
  }

  /**
   * Fills the group with one button per stored scanner, newest first. An empty history leaves the
   * group as it is; an entry that cannot be read runs `errorCallback` and draws nothing.
   */
  generateHistoryButtons(
    divToAppend: string,
    successCallback?: Success,
    errorCallback?: Failure,
    clickedCallback: HistoryClick = noop,
  ): void {
    this.historyDivId = divToAppend;
    settle(
      jobStore.scanners,
      (entries) => {
        if (entries.length > 0) this.view.fill(divToAppend, historyButtons(entries), clickedCallback);
        (successCallback ?? noop)();
      },
      errorCallback,
    );
  }

  refreshHistoryButtons(
    successCallback?: Success,
    errorCallback?: Failure,
    clickedCallback?: HistoryClick,
  ): void {
    this.view.empty(this.historyDivId);
    this.generateHistoryButtons(this.historyDivId, successCallback, errorCallback, clickedCallback);
  }

  /** The stored address and network name of history entry `index`. */
  entryAtIndex(index: number, success?: (ip: string, ssid: string) => void, error?: Failure): void {
    settle(
      () => jobStore.scannerAt(index),
      (entry) => success?.(entry.ip, entry.ssid),
      error,
    );
  }

  /** The stored entry behind the history button that received `event`. */
  entryOfEvent(event: Event, success?: (ip: string, ssid: string) => void, error?: Failure): void {
    // an event from anything but a history button names no entry: -1 is refused like any bad index
    this.entryAtIndex(historyIndexOfEvent(event) ?? -1, success, error);
  }
}
