/**
 * The browser's share sheet is the Web Share API, where the browser can share files (most phone
 * browsers); elsewhere the file is offered as a download, as the file opener does.
 */
import { cutAtQuery, fileNameOfUrl, PlatformError, type ShareOutcome, type SharePort } from '../ports';
import { offerDownload, type ReadStoredFile } from './opener';

/** The part of `navigator` that shares. */
export interface WebShare {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

export class BrowserShare implements SharePort {
  constructor(
    private readonly read: ReadStoredFile,
    private readonly web: WebShare = navigator,
  ) {}

  async shareFile(
    fileUrl: string,
    { mimeType, title }: { mimeType: string; title: string },
  ): Promise<ShareOutcome> {
    const name = fileNameOfUrl(fileUrl);
    if (!name) throw new PlatformError('not-found', `${fileUrl} names no file`);
    const content = await this.read(cutAtQuery(fileUrl));
    const file = new File([content as Uint8Array<ArrayBuffer> | Blob], name, { type: mimeType });
    const data: ShareData = { files: [file], title };
    if (!this.web.share || !this.web.canShare?.(data)) {
      offerDownload(content, name, mimeType);
      return 'downloaded';
    }
    try {
      await this.web.share(data);
      return 'shared';
    } catch (e) {
      const kind = (e as { name?: unknown } | undefined)?.name;
      if (kind === 'AbortError')
        throw new PlatformError('cancelled', 'the share sheet was closed', { cause: e });
      throw new PlatformError('not-available', `the browser refused to share ${name}: ${String(e)}`, {
        cause: e,
      });
    }
  }
}
