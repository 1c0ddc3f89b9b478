/**
 * The browser's photo gallery is the download folder: each picture is offered as a JPEG download
 * under the gallery name the export chose. The browser never overwrites a download; it numbers a
 * second file of the same name itself.
 */
import { cutAtQuery, PlatformError, type GalleryPort } from '../ports';
import { offerDownload, type ReadStoredFile } from './opener';

export class BrowserGallery implements GalleryPort {
  constructor(private readonly read: ReadStoredFile) {}

  async add(fileUrl: string, name: string): Promise<void> {
    // only a plain file name: the gallery name can never point anywhere else
    const base = name.split(/[/\\]/).pop() ?? '';
    if (!base) throw new PlatformError('io', `"${name}" is no file name for the gallery`);
    const fileName = /\.jpe?g$/i.test(base) ? base : `${base}.jpg`;
    const content = await this.read(cutAtQuery(fileUrl));
    offerDownload(content, fileName, 'image/jpeg');
  }
}
