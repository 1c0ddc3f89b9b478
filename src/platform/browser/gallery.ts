/**
 * The browser's photo gallery is the download folder. A whole export is one download: a ZIP named
 * after the export whose entries are the pictures under their gallery names. JPEGs do not shrink
 * any further, so the ZIP only stores them, and it is streamed into the export directory one
 * picture at a time, never held in memory whole. A single picture is offered as a JPEG download.
 * The browser never overwrites a download; it numbers a second file of the same name itself.
 */
import { makeZip } from 'client-zip';
import {
  cutAtQuery,
  PlatformError,
  type FileSystemPort,
  type GalleryCopyRequest,
  type GalleryPort,
} from '../ports';
import { offerDownload, type ReadStoredFile } from './opener';

/** Only a plain file name: a name from outside can never point anywhere else. */
function plainName(name: string): string {
  return name.split(/[/\\]/).pop() ?? '';
}

export class BrowserGallery implements GalleryPort {
  constructor(
    private readonly read: ReadStoredFile,
    /** Where the ZIP is written before it is offered; without it the ZIP is built in memory. */
    private readonly files?: FileSystemPort,
  ) {}

  async add(fileUrl: string, name: string): Promise<void> {
    const base = plainName(name);
    if (!base) throw new PlatformError('io', `"${name}" is no file name for the gallery`);
    const fileName = /\.jpe?g$/i.test(base) ? base : `${base}.jpg`;
    const content = await this.read(cutAtQuery(fileUrl));
    offerDownload(content, fileName, 'image/jpeg');
  }

  async addAll(
    copies: readonly GalleryCopyRequest[],
    exportName: string,
    added?: (done: number) => void,
  ): Promise<Array<{ index: number; reason: string }>> {
    const zipName = `${plainName(exportName)}.zip`;
    const failed: Array<{ index: number; reason: string }> = [];
    const read = this.read;
    // each picture is read when the ZIP writer asks for it; one that cannot be read is left out
    async function* entries() {
      for (const [index, copy] of copies.entries()) {
        let input: Uint8Array | Blob;
        try {
          input = await read(cutAtQuery(copy.fileUrl));
        } catch (e) {
          failed.push({ index, reason: e instanceof Error ? e.message : String(e) });
          added?.(index + 1);
          continue;
        }
        yield { name: plainName(copy.name), input, lastModified: new Date() };
        added?.(index + 1);
      }
    }
    const zip = makeZip(entries());
    const content = await this.store(zip, zipName);
    if (failed.length === copies.length) throw new PlatformError('io', 'no picture could be read');
    offerDownload(content, zipName, 'application/zip');
    return failed;
  }

  private async store(zip: ReadableStream<Uint8Array>, zipName: string): Promise<Uint8Array | Blob> {
    const dir = this.files?.saveDirectories()?.export;
    if (!this.files || !dir) return new Response(zip).blob();
    const files = this.files;
    await files.resolveDirectory(dir);
    const target = await files.getFile(dir, zipName, { create: true });
    const writer = await files.openWriter(target);
    const reader = zip.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.close();
    } catch (e) {
      await writer.abort();
      await reader.cancel().catch(() => undefined);
      throw e instanceof PlatformError
        ? e
        : new PlatformError('io', `${zipName} could not be written`, { cause: e });
    }
    return this.read(target);
  }
}
