// Page side of the downloads test: the browser's file opener and gallery over a stand-in store of
// files, so the test sees exactly what the browser is asked to save.
import { BrowserGallery } from '../src/platform/browser/gallery';
import { BrowserOpener } from '../src/platform/browser/opener';

const stored = new Map<string, Uint8Array | Blob>();
const read = async (url: string): Promise<Uint8Array | Blob> => {
  const found = stored.get(url);
  if (!found) throw new Error(`no file ${url}`);
  return found;
};

Object.assign(window, {
  downloads: {
    put(url: string, bytes: number[], asBlob: boolean) {
      const data = new Uint8Array(bytes);
      stored.set(url, asBlob ? new Blob([data]) : data);
    },
    open: (url: string, mime: string) => new BrowserOpener(read).open(url, mime),
    add: (url: string, name: string) => new BrowserGallery(read).add(url, name),
  },
});
