import { createReadStream, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';

/**
 * The files of on-device text recognition, shipped with the app under "ocr/": tesseract.js's
 * worker script, the engine (LSTM only, with and without SIMD, each a script and its .wasm) and the
 * trained data of English and German. The build copies them into dist/; the dev server serves
 * them from node_modules. Nothing of this is fetched from anywhere else at run time.
 */
const require = createRequire(import.meta.url);

/** The folder of the files in the app. */
const RECOGNITION_FOLDER = 'ocr/';

const TYPES: Record<string, string> = {
  js: 'text/javascript',
  wasm: 'application/wasm',
  gz: 'application/octet-stream',
};

/** Source file of each shipped file, by its name under "ocr/". */
function recognitionFiles(): Record<string, string> {
  const files: Record<string, string> = {
    'worker.min.js': require.resolve('tesseract.js/dist/worker.min.js'),
  };
  for (const core of ['tesseract-core-simd-lstm', 'tesseract-core-lstm']) {
    for (const ext of ['js', 'wasm'])
      files[`${core}.${ext}`] = require.resolve(`tesseract.js-core/${core}.${ext}`);
  }
  for (const lang of ['eng', 'deu']) {
    const name = `${lang}.traineddata.gz`;
    files[`lang/${name}`] = require.resolve(`@tesseract.js-data/${lang}/4.0.0_best_int/${name}`);
  }
  return files;
}

function recognitionAssets(): Plugin {
  const files = recognitionFiles();
  return {
    name: 'tessilo-recognition-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const at = path.indexOf(`/${RECOGNITION_FOLDER}`);
        const source = at >= 0 ? files[path.slice(at + 1 + RECOGNITION_FOLDER.length)] : undefined;
        if (!source) return next();
        res.setHeader(
          'Content-Type',
          TYPES[source.slice(source.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
        );
        createReadStream(source).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, source] of Object.entries(files)) {
        this.emitFile({
          type: 'asset',
          fileName: RECOGNITION_FOLDER + name,
          source: new Uint8Array(readFileSync(source)),
        });
      }
    },
  };
}

// Relative asset paths so dist/ works from any static root, a sub-folder or a Capacitor webview.
export default defineConfig({
  base: './',
  // text recognition's engine and trained data, loaded only for a searchable PDF
  plugins: [recognitionAssets()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  // A second dev server of the same clone (the start script's test beside `npm start`) keeps its
  // dependency cache, and with it Vite's one-server-per-cache lock, in a folder of its own.
  cacheDir: process.env.TESSILO_VITE_CACHE || undefined,
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
