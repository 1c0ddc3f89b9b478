// The app's shipped size: every file of dist/ and its gzip size (what a webview or browser loads).
// Text recognition's files are counted apart: the engine and trained data under ocr/ and the two
// chunks that only a searchable PDF export loads (tesseract.js, the page reader and the text layer with its font
// metrics); the app's own bundle is the rest.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';

if (!existsSync('dist/index.html')) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
let raw = 0;
let gz = 0;
let js = 0;
const ocr = { code: [0, 0], wasm: [0, 0], data: [0, 0] };
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

function isRecognitionChunk(name, bytes) {
  return name.startsWith('textLayer-') || name.startsWith('pageReader-') || bytes.includes('tesseract.js@v');
}

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      walk(path);
      continue;
    }
    const bytes = readFileSync(path);
    if (path.startsWith(join('dist', 'ocr'))) {
      const kind = name.endsWith('.wasm') ? 'wasm' : name.endsWith('.gz') ? 'data' : 'code';
      ocr[kind][0] += bytes.length;
      // trained data are gzipped already
      ocr[kind][1] += kind === 'data' ? bytes.length : gzipSync(bytes, { level: 9 }).length;
    } else if (/\.(js|css|html)$/.test(name)) {
      const z = gzipSync(bytes, { level: 9 }).length;
      if (name.endsWith('.js') && isRecognitionChunk(name, bytes.toString('latin1'))) {
        ocr.code[0] += bytes.length;
        ocr.code[1] += z;
        continue;
      }
      raw += bytes.length;
      gz += z;
      if (name.endsWith('.js')) js += z;
    }
  }
}
walk('dist');
console.log(`bundle: ${kib(raw)} raw, ${kib(gz)} gzip (JS ${kib(js)} gzip)`);
console.log(
  `text recognition, loaded only for a searchable PDF: code ${kib(ocr.code[0])} (${kib(ocr.code[1])} gzip), ` +
    `engine ${kib(ocr.wasm[0])} for two builds of which a device loads one (${kib(ocr.wasm[1])} gzip), ` +
    `trained data ${kib(ocr.data[0])} (English and German, gzipped); ` +
    `in all ${kib(ocr.code[0] + ocr.wasm[0] + ocr.data[0])} added to the app`,
);
