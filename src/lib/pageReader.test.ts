import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type RecognisedWord } from '../platform';
import { createNodePlatform, MemoryKeyValue, type NodePlatform } from '../platform/node';
import { LocLogger } from './locLogger';
import { PageReader, READ_AHEAD } from './pageReader';

let p: NodePlatform;
let files: string[];

beforeEach(async () => {
  p = createNodePlatform();
  installPlatform(p);
  LocLogger.useStore(new MemoryKeyValue());
  const jpeg = new Uint8Array(await readFile(new URL('./testdata/grey-600x800.jpg', import.meta.url)));
  const dirs = p.files.saveDirectories()!;
  files = [];
  for (let k = 0; k < 20; k++) {
    files.push(`${dirs.job}page-${k}.jpg`);
    // the page's number after the JPEG's end, where the fake recognisers read it
    await p.files.writeFile(files[k], new Uint8Array([...jpeg, k]));
  }
});

/** Recognisers whose pages end when the test says, each page answering with its own number. */
function heldRecognition(workers: number) {
  const held: Array<() => void> = [];
  const log = { started: 0, running: 0, most: 0 };
  p.recognition = {
    maxWorkers: () => workers,
    async open() {
      return {
        recognise: (jpeg) => {
          const page = jpeg[jpeg.length - 1];
          log.started++;
          log.running++;
          log.most = Math.max(log.most, log.running);
          return new Promise<RecognisedWord[]>((resolve) => {
            held[page] = () => {
              log.running--;
              resolve([{ text: `p${page}`, x0: 0, y0: 0, x1: 1, y1: 1, baseline: 1, lineHeight: 1 }]);
            };
          });
        },
        close: async () => undefined,
      };
    },
  };
  return { held, log };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

/** Waits for what the reader does next, however long a loaded machine takes to read the files. */
async function until(done: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > end) throw new Error('the reader did not get there');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('reading pages ahead of the writer', () => {
  it('keeps every recogniser busy past a slow page, within its reach, and answers in page order', async () => {
    const { held, log } = heldRecognition(2);
    const reader = await PageReader.open({ languages: ['eng'] }, files);
    const first = reader.words(0);
    await until(() => log.started >= 2);
    await settle();
    expect(log.started).toBe(2);
    // page 0 is slow: the other recogniser reads page after page meanwhile, up to its reach
    for (let k = 1; k < READ_AHEAD * 2; k++) {
      held[k]();
      await until(() => log.started >= Math.min(k + 2, READ_AHEAD * 2));
    }
    await settle();
    expect(log.started).toBe(READ_AHEAD * 2);
    expect(log.most).toBe(2);
    held[0]();
    expect((await first).words?.[0].text).toBe('p0');
    // the writer takes pages in order; the reach moves on with it
    for (let k = 1; k < files.length; k++) {
      const words = reader.words(k);
      await until(() => held[k] !== undefined);
      for (const release of held) release?.();
      expect((await words).words?.[0].text).toBe(`p${k}`);
    }
    expect(log.started).toBe(files.length);
    await reader.close();
  });
});
