/**
 * `storage`: the job store's operations in continuation style, for the screens and start-up. Each
 * is one call of the job core (`jobStore.ts`) through the continuation bridge; managers use the
 * core directly.
 */
import type { DocumentStore, StoredDoc } from '../platform';
import { platform } from '../platform';
import { settle, type Failure, type Success } from './continuations';
import * as jobStore from './jobStore';
import type { ScannerEntry, SettingsDoc } from './jobStore';

export {
  DB_ID_STRING,
  DB_NAME,
  DB_SCANNER_STRING,
  INDEX_KEY,
  INDEX_SCANNER_KEY,
  PENDING_CHANGE_ID,
  SETTING_ID,
  type Hold,
  type HoldView,
  type ImageFields,
  type ScannerEntry,
  type SettingsDoc,
} from './jobStore';

/**
 * Hands the outcome of a core call to the continuations. The call is made at once, so the store's
 * queue takes it in the order the screens called.
 */
function run<T>(work: Promise<T>, success?: Success<T>, error?: Failure): void {
  settle(() => work, success, error);
}

function genTimestamp(): number {
  try {
    return platform().clock.now();
  } catch {
    return Date.now();
  }
}

export const storage = {
  /** Whether a failure says the phone's storage has no room for the write. */
  isStorageFull: jobStore.isStorageFull,

  /** The database handle of the installed platform. */
  get db(): DocumentStore {
    return jobStore.database();
  },

  genTimestamp,

  getDocumentFromId(id: string, success?: Success<StoredDoc>, error?: Failure): void {
    run(jobStore.document(id), success, error);
  },

  saveSettings(lang: string, warn: string, success?: Success, error?: Failure): void {
    run(jobStore.saveSettings(lang, warn), success, error);
  },

  getSavedSettings(success?: Success<SettingsDoc>, error?: Failure): void {
    run(jobStore.savedSettings(), success, error);
  },

  destroyStorage(success?: Success, error?: Failure): void {
    run(jobStore.destroy(), success, error);
  },

  addImage(
    fileName: string,
    previewFileName: string,
    colormode: string,
    width: number,
    height: number,
    success?: Success,
    error?: Failure,
  ): void {
    run(
      jobStore.add({ colorMode: colormode, fileName, previewFileName, width, height }).then(() => undefined),
      success,
      error,
    );
  },

  updateColormode(index: number, clr: string, success?: Success, error?: Failure): void {
    run(jobStore.update(index, { colorMode: clr }), success, error);
  },

  updateImageDimenstion(
    index: number,
    width: number,
    height: number,
    success?: Success,
    error?: Failure,
  ): void {
    run(jobStore.update(index, { width, height }), success, error);
  },

  setTrueColor(index: number, success?: Success, error?: Failure): void {
    run(jobStore.update(index, { colorMode: 'truecolor' }), success, error);
  },

  getImageDimension(index: number, success?: (width: number, height: number) => void, error?: Failure): void {
    run(jobStore.record(index), (f) => success?.(f.width, f.height), error);
  },

  getColormodeAtIndex(index: number, success?: Success<string>, error?: Failure): void {
    run(jobStore.record(index), (f) => success?.(f.colorMode), error);
  },

  /** The scan's file path followed by "?" and the time of this call, so no picture comes from a cache. */
  getImageAtIndex(index: number, success?: Success<string>, error?: Failure): void {
    const stamp = genTimestamp();
    run(jobStore.record(index), (f) => success?.(`${f.fileName}?${stamp}`), error);
  },

  getPreviewAtIndex(
    index: number,
    success?: (previewFileName: string, index: number) => void,
    error?: Failure,
  ): void {
    run(jobStore.record(index), (f) => success?.(f.previewFileName, index), error);
  },

  /** Removes the scan's record, closing the gap; its two files go with it once the record is gone. */
  removeImageFromIndex(index: number, success?: Success, error?: Failure): void {
    run(jobStore.remove(index), success, error);
  },

  incrementImageIndex(success?: Success, error?: Failure): void {
    run(jobStore.changeCount(jobStore.INDEX_KEY, 1), success, error);
  },

  decrementImageIndex(success?: Success, error?: Failure): void {
    run(jobStore.changeCount(jobStore.INDEX_KEY, -1), success, error);
  },

  /** Moves the scan at `image1` (the dragged one) to `image2` (the target). */
  moveImage(image2: number, image1: number, success?: Success, error?: Failure): void {
    run(jobStore.move(image2, image1), success, error);
  },

  changeImages(image1: number, image2: number, success?: Success, error?: Failure): void {
    run(jobStore.swap(image1, image2), success, error);
  },

  getImageIndex(success?: Success<number>, error?: Failure): void {
    run(jobStore.count(), success, error);
  },

  /** Clears the files a change cut short in an earlier run left behind; once per start. */
  clearLeftovers(success?: Success, error?: Failure): void {
    run(jobStore.clearLeftovers(), success, error);
  },

  // -- scanner history --

  checkIfScannerInList(ip: string, ssid: string, success?: Success<boolean>, error?: Failure): void {
    run(jobStore.isScannerListed({ ip, ssid }), success, error);
  },

  /** Adds the pair as the newest entry; a pair already listed runs the error continuation. */
  addScanner(ip: string, ssid: string, success?: Success, error?: Failure): void {
    run(jobStore.addScanner({ ip, ssid }), success, error);
  },

  /** Empties the history by setting its count to 0; the documents stay, to be overwritten. */
  removeAllScanners(success?: Success, error?: Failure): void {
    run(jobStore.clearScanners(), success, error);
  },

  getScannerAtIndex(index: number, success?: (ip: string, ssid: string) => void, error?: Failure): void {
    run(jobStore.scannerAt(index), (entry) => success?.(entry.ip, entry.ssid), error);
  },

  /** The whole history, oldest first, read in one queued step. */
  getScannerList(success?: Success<ScannerEntry[]>, error?: Failure): void {
    run(jobStore.scanners(), success, error);
  },

  getScannerIndex(success?: Success<number>, error?: Failure): void {
    run(jobStore.scannerCount(), success, error);
  },

  incrementScannerIndex(success?: Success, error?: Failure): void {
    run(jobStore.changeCount(jobStore.INDEX_SCANNER_KEY, 1), success, error);
  },
};
