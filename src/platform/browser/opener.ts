/**
 * The browser's file opener: the file is offered as a download under its own name, which the
 * browser then opens or keeps as the user has set it up. No other app can be handed a file here.
 */
import { cutAtQuery, fileNameOfUrl, PlatformError, type FileOpenerPort } from '../ports';

/**
 * Reads a stored file of this platform's file system: its bytes, or better a Blob backed by the
 * file itself, which a download then reads without holding the whole file in memory.
 */
export type ReadStoredFile = (fileUrl: string) => Promise<Uint8Array | Blob>;

/** How long an offered file's object URL stays valid: the download has long taken it by then. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** Offers the content as a download named `name` (the browser strips what a file name cannot hold). */
export function offerDownload(
  content: Uint8Array | Blob,
  name: string,
  mimeType: string,
  doc: Document = document,
): void {
  const blob =
    content instanceof Blob && content.type === mimeType
      ? content
      : new Blob([content as Uint8Array<ArrayBuffer> | Blob], { type: mimeType });
  const url = URL.createObjectURL(blob);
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
    const name = fileNameOfUrl(fileUrl);
    if (!name) throw new PlatformError('not-found', `${fileUrl} names no file`);
    const content = await this.read(cutAtQuery(fileUrl));
    offerDownload(content, name, mimeType);
  }
}
