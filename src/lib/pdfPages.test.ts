/*
 * Runs `PageSource` over three JPEGs stored through a Node platform, with `readEnds` wrapped so
 * that each read is logged beside each request. The order of that shared log is what the test is
 * about: it shows which reads start ahead of their page and which wait for it.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { PageSource, type PdfPage } from './pdfPages';
import { noisePicture } from './testdata/noisePicture';

describe('PageSource', () => {
  it("reads each page's ends once, the next page's while this one is checked; a page out of the order on its own", async () => {
    const p = installPlatform(createNodePlatform()) as NodePlatform;
    const job = p.files.saveDirectories()!.job;
    const order: PdfPage[] = [];
    const sizes: number[] = [];
    // Each width differs (300, 301, 302), so the frame width checked below tells which picture was
    // delivered.
    for (let k = 0; k < 3; k++) {
      // noise: larger than the ends, so each page is checked from its ends and copied
      const jpeg = new Uint8Array(
        await noisePicture(300 + k, 200, 60)
          .jpeg({ quality: 95 })
          .toBuffer(),
      );
      await p.files.writeFile(`${job}p${k}.jpg`, jpeg);
      order.push({ file: `${job}p${k}.jpg`, width: 300 + k, height: 200, colourMode: 'truecolor' });
      sizes.push(jpeg.length);
    }
    const log: string[] = [];
    const name = (url: string) => url.slice(url.lastIndexOf('/') + 1, -4);
    const readEnds = p.files.readEnds.bind(p.files);
    // Logs when the read starts, then passes the original's promise on.
    p.files.readEnds = (url, ...rest) => (log.push(`ends ${name(url)}`), readEnds(url, ...rest));
    const source = new PageSource(p.files, order);

    const checked = async (page: PdfPage) => {
      log.push(`check ${name(page.file)}`);
      const { frame, image } = await source.checked(page);
      expect(frame.width).toBe(page.width);
      return image;
    };
    for (const [k, page] of order.entries()) {
      expect(await checked(page)).toEqual({ fileUrl: page.file, length: sizes[k] });
      // The copy names the same file but is another object, and pages are matched by identity: p2
      // is read on its own, while p1's read ahead stays waiting.
      if (k === 0) await checked({ ...order[2] });
    }
    expect(log).toEqual([
      'check p0',
      'ends p0',
      'ends p1',
      'check p2',
      'ends p2',
      'check p1',
      'ends p2',
      'check p2',
    ]);
  });
});
