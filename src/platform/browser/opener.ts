/**
 * The browser's file opener: the file is offered as a download under its own name, which the
 * browser then opens or keeps as the user has set it up. No other app can be handed a file here.
 */
import { PlatformError, type FileOpenerPort } from '../ports';

/** Reads a stored file of this platform's file system. */
export type ReadStoredFile = (fileUrl: string) => Promise<Uint8Array>;

/** How long an offered file's object URL stays valid: the download has long taken it by then. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** The last path component of a file URL, without a "?" suffix, percent-decoded. */
export function downloadName(fileUrl: string): string {
  const cut = fileUrl.split('?')[0];
  const last = cut.slice(cut.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Offers the bytes as a download named `name` (the browser strips what a file name cannot hold). */
export function offerDownload(
  bytes: Uint8Array,
  name: string,
  mimeType: string,
  doc: Document = document,
): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  }
}

export class BrowserOpener implements FileOpenerPort {
  constructor(private readonly read: ReadStoredFile) {}

  async open(fileUrl: string, mimeType: string): Promise<void> {
    const name = downloadName(fileUrl);
    if (!name) throw new PlatformError('not-found', `${fileUrl} names no file`);
    const bytes = await this.read(fileUrl.split('?')[0]);
    offerDownload(bytes, name, mimeType);
  }
}
