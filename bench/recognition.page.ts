// The recognition benchmark's page side: the web view's recognisers (tesseract.js in web workers,
// its files served as the app serves them under ocr/) reading pages fetched from the loopback
// server, with one worker page by page, or with several at once.
import { tesseractRecognition } from '../src/platform/shared/tesseract';

const at = (path: string) => new URL(path, location.href).href;

async function run(core: string, workers: number, urls: string[]) {
  const port = tesseractRecognition(
    async () => ({
      workerPath: at('/ocr/worker.min.js'),
      corePath: at(`/ocr/${core}.js`),
      langPath: at('/ocr/lang'),
    }),
    () => ({ cores: navigator.hardwareConcurrency }),
  );
  const jpegs = await Promise.all(
    urls.map(async (u) => new Uint8Array(await (await fetch(u)).arrayBuffer())),
  );
  const opening = performance.now();
  const recogniser = await port.open({ languages: ['eng'], workers });
  const started = performance.now();
  const pageMs: number[] = [];
  const words: number[] = [];
  try {
    if (workers === 1) {
      for (const jpeg of jpegs) {
        const t = performance.now();
        words.push((await recogniser.recognise(jpeg)).length);
        pageMs.push(performance.now() - t);
      }
    } else {
      for (const w of await Promise.all(jpegs.map((j) => recogniser.recognise(j)))) words.push(w.length);
    }
  } finally {
    await recogniser.close();
  }
  return { openMs: started - opening, totalMs: performance.now() - started, pageMs, words };
}

(window as unknown as { recognitionBench: unknown }).recognitionBench = { run };
