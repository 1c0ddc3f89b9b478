// The programs outside npm that the tests and benchmarks run, each with the Debian package that
// brings it, so that a machine without one stops the run at once with a message saying what to
// install (instead of a test failing later on an empty answer).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../e2e/browser';

export const PACKAGES = {
  qpdf: 'qpdf',
  pdftoppm: 'poppler-utils',
  pdftotext: 'poppler-utils',
  chromium: 'chromium',
  img2pdf: 'img2pdf',
  tesseract: 'tesseract-ocr',
  'firefox-esr': 'firefox-esr',
  WebKitWebDriver: 'webkit2gtk-driver',
  Xvfb: 'xvfb',
  jpegtran: 'libjpeg-turbo-progs',
  convert: 'imagemagick',
} as const;

export type Tool = keyof typeof PACKAGES;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The tools of `tools` that cannot be run here: not on `path` (chromium: not at chromiumPath()). */
export function missingTools(tools: readonly Tool[], path = process.env.PATH ?? ''): Tool[] {
  const dirs = path.split(delimiter).filter(Boolean);
  return tools.filter((tool) =>
    tool === 'chromium' ? !executable(chromiumPath(path)) : !dirs.some((d) => executable(join(d, tool))),
  );
}

/** Throws, naming each missing tool and its Debian package, unless all of `tools` can run. */
export function requireTools(tools: readonly Tool[], path?: string): void {
  const missing = missingTools(tools, path);
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((t) => PACKAGES[t]))];
  throw new Error(
    `Missing system tools: ${missing.map((t) => `${t} (Debian package ${PACKAGES[t]})`).join(', ')}. ` +
      `Install them with: sudo apt-get install ${packages.join(' ')}`,
  );
}

/**
 * Vitest's global set-up: the unit tests check PDFs with qpdf and pdftoppm, turned JPEGs against
 * jpegtran, and degrade book pages with ImageMagick's convert.
 */
export function setup(): void {
  requireTools(['qpdf', 'pdftoppm', 'jpegtran', 'convert']);
}

// `tsx scripts/systemTools.ts TOOL…` checks from the command line (npm test does it first).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    requireTools(process.argv.slice(2) as Tool[]);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
