/**
 * Page rendering of the simulated scanner: an A4 page at the scan resolution, with a header, text
 * lines, a colour figure, a page number and a footer that names the settings it was made with, so a
 * person (or a test) can see that a rescan really re-rendered the page.
 *
 * The body of a page (everything but its number and footer) depends only on the resolution and on
 * one of a few layouts, so it is rasterised once and kept; a scan then only composites its small
 * label and encodes. An A4 page at 300 dpi costs ~0.5 s from SVG and ~0.15 s from the kept raster.
 */
import sharp from 'sharp';
import type { OverlayOptions } from 'sharp';

export type ColorMode = 'truecolor' | 'grayscale' | 'lineart' | 'photo';
export type Half = 'whole' | 'left' | 'right';

export interface RenderParams {
  page: number;
  half: Half;
  dpi: number;
  colormode: ColorMode;
  /** 0, 90, 180 or 270 degrees, clockwise. */
  rotation: number;
  /** 0-255, 128 neutral. */
  bright: number;
  /** 0-255, 128 neutral. */
  contr: number;
  /** 1-100. */
  jpegQuality: number;
  quality: string;
  docmode: string;
  illumination: string;
  light3d: number;
  /** When set, the finished page is scaled to this pixel size (oversized-image fault). */
  forceSize?: { width: number; height: number };
}

/** What the scanner renders when a setting was never sent: the values it falls back to. */
export const DEFAULT_RENDER: Readonly<RenderParams> = {
  page: 1,
  half: 'whole',
  dpi: 300,
  colormode: 'truecolor',
  rotation: 0,
  bright: 128,
  contr: 128,
  jpegQuality: 80,
  quality: 'high',
  docmode: '0',
  illumination: 'default',
  light3d: 0,
};

/** Render parameters for a page: the scanner's fallbacks with the given settings over them. */
export const renderParams = (settings: Partial<RenderParams>): RenderParams => ({
  ...DEFAULT_RENDER,
  ...settings,
});

export interface RenderedScan {
  /** JPEG as sharp writes it: no JFIF APP0 segment yet (see `withJfif`). */
  image: Buffer;
  preview: Buffer;
  width: number;
  height: number;
  /** The resolution of the image and of the preview, for their JFIF density. */
  dpi: number;
  previewDpi: number;
  components: number;
  /** Milliseconds the render took (0 when it came from the cache). */
  renderMs: number;
}

const A4_MM = { width: 210, height: 297 };
const PREVIEW_LONG_SIDE = 800;
const LAYOUTS = 3;
const BODY_BUDGET = 320 * 1024 * 1024;

/**
 * "FF E0 00 10 'JFIF' 00 01 01 01 ..": APP0, length 16, version 1.1, dots per inch, the density
 * `dpi` × `dpi` (two bytes each), no thumbnail.
 */
function jfifApp0(dpi: number): Buffer {
  const d = Math.max(1, Math.min(65535, Math.round(dpi)));
  return Buffer.from([
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x01,
    d >> 8,
    d & 0xff,
    d >> 8,
    d & 0xff,
    0x00,
    0x00,
  ]);
}

/**
 * The JPEG with a JFIF APP0 segment of density `dpi` right after SOI, as the scanner's camera
 * firmware writes it.
 */
export function withJfif(jpeg: Buffer, dpi = 300): Buffer {
  if (
    jpeg.length >= 10 &&
    jpeg[2] === 0xff &&
    jpeg[3] === 0xe0 &&
    jpeg.subarray(6, 10).toString() === 'JFIF'
  ) {
    return jpeg;
  }
  return afterSoi(jpeg, jfifApp0(dpi));
}

/**
 * The JPEG with a COM segment after SOI (and after APP0 when there is one), so that a downloaded
 * file still tells which page and settings it shows: "Kestrin page=3 half=left ...".
 */
export function withComment(jpeg: Buffer, comment: string): Buffer {
  const text = Buffer.from(comment.slice(0, 1000), 'latin1');
  const segment = Buffer.alloc(4 + text.length);
  segment[0] = 0xff;
  segment[1] = 0xfe;
  segment.writeUInt16BE(2 + text.length, 2);
  segment.set(text, 4);
  const app0 = jpeg.length >= 6 && jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 2 + jpeg.readUInt16BE(4) : 0;
  return afterSoi(jpeg, segment, app0);
}

function afterSoi(jpeg: Buffer, segment: Buffer, skip = 0): Buffer {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const at = 2 + skip;
  const out = Buffer.alloc(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, at), 0);
  out.set(segment, at);
  out.set(jpeg.subarray(at), at + segment.length);
  return out;
}

export function a4Pixels(dpi: number): { width: number; height: number } {
  return {
    width: Math.round((A4_MM.width / 25.4) * dpi),
    height: Math.round((A4_MM.height / 25.4) * dpi),
  };
}

const WORDS = (
  'scanner document page archive record letter invoice chapter volume index table figure margin ' +
  'binding folio column paragraph summary appendix register ledger notice report journal section ' +
  'library reading copy original colour contrast brightness resolution light shadow paper ink'
).split(' ');

function textLine(seed: number, words: number): string {
  const out: string[] = [];
  let s = seed;
  for (let i = 0; i < words; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    out.push(WORDS[s % WORDS.length]);
  }
  const line = out.join(' ');
  return line.charAt(0).toUpperCase() + line.slice(1);
}

/** Where the figure of a layout stands (its top, page units). */
function figureTop(layout: number): number {
  return layout === 1 ? 1750 : 620;
}

interface BodyLine {
  y: number;
  heading: boolean;
  text: string;
}

/** The text lines of a page body in reading order, at their baselines (page units). */
function bodyLines(layout: number): BodyLine[] {
  const figY = figureTop(layout);
  const lines: BodyLine[] = [];
  let y = 380;
  let line = 0;
  for (let para = 0; para < 5; para++) {
    lines.push({ y, heading: true, text: `${para + 1}. ${textLine(layout * 97 + para, 3)}` });
    y += 80;
    for (let l = 0; l < 6; l++) {
      const inFigure = y > figY - 40 && y < figY + 660;
      const words = inFigure ? 5 : 9;
      lines.push({ y, heading: false, text: textLine(layout * 1000 + line++, words) });
      y += 56;
    }
    y += 40;
  }
  return lines;
}

const HEADER_TEXT = 'Kestrin test document';

/**
 * The words a whole, upright page shows, as blocks that each read in order: the header and body
 * text, the page label, the figure caption and the footer. Only words with a letter or digit
 * count (the footer's separators do not). What a recogniser should find on the page.
 */
export function pageWords(p: RenderParams): string[][] {
  const layout = p.page % LAYOUTS;
  const body = [HEADER_TEXT, ...bodyLines(layout).map((l) => l.text)].join(' ');
  const blocks = [body, `Page ${p.page}`, `Figure ${layout + 1}`, footerText(p), `— ${p.page} —`];
  return blocks.map((b) => b.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w))).filter((b) => b.length > 0);
}

/** SVG of a page body in tenths of a millimetre (viewBox 2100 x 2970), drawn at `width` x `height`. */
function bodySvg(layout: number, width: number, height: number): string {
  const parts: string[] = [];
  const band = ['#1f4e9a', '#9a2f1f', '#1f7a3d'][layout];
  parts.push(`<rect width="2100" height="2970" fill="#fbfaf6"/>`);
  parts.push(`<rect x="0" y="0" width="2100" height="210" fill="${band}"/>`);
  parts.push(
    `<text x="150" y="140" font-family="DejaVu Sans" font-weight="bold" font-size="80" fill="#ffffff">${HEADER_TEXT}</text>`,
  );
  // a colour figure, so colour, grey and line-art renderings differ visibly
  const figY = figureTop(layout);
  parts.push(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e8b32a"/>` +
      `<stop offset="0.5" stop-color="#d2453b"/><stop offset="1" stop-color="#3b6fd2"/></linearGradient></defs>`,
  );
  parts.push(
    `<rect x="1200" y="${figY}" width="750" height="560" fill="url(#g)" stroke="#333" stroke-width="4"/>`,
  );
  parts.push(`<circle cx="1575" cy="${figY + 280}" r="170" fill="#ffffff" fill-opacity="0.55"/>`);
  parts.push(
    `<text x="1575" y="${figY + 620}" font-family="DejaVu Sans" font-size="34" text-anchor="middle" fill="#333">Figure ${layout + 1}</text>`,
  );
  for (const line of bodyLines(layout)) {
    parts.push(
      line.heading
        ? `<text x="150" y="${line.y}" font-family="DejaVu Sans" font-weight="bold" font-size="50" fill="#111">${line.text}</text>`
        : `<text x="150" y="${line.y}" font-family="DejaVu Serif" font-size="38" fill="#222">${line.text}</text>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 2100 2970">` +
    parts.join('') +
    `</svg>`
  );
}

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An SVG of the page region `x, y, w, h` (page units) drawn at `scale` pixels per unit. */
function regionSvg(x: number, y: number, w: number, h: number, scale: number, content: string) {
  const width = Math.max(1, Math.round(w * scale));
  const height = Math.max(1, Math.round(h * scale));
  return {
    input: Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${x} ${y} ${w} ${h}">` +
        content +
        `</svg>`,
    ),
    left: Math.round(x * scale),
    top: Math.round(y * scale),
  };
}

/** The footer line naming the settings a scan was made with. */
function footerText(p: RenderParams): string {
  return (
    `${p.dpi} dpi · ${p.colormode} · rotation ${p.rotation} · brightness ${p.bright} · contrast ${p.contr}` +
    ` · ${p.quality} · mode ${p.docmode} · light ${p.illumination} ${p.light3d}`
  );
}

/** The per-scan label: page number top right and the settings footer, as two small overlays. */
function labelOverlays(p: RenderParams, scale: number) {
  const half = p.half === 'whole' ? '' : ` (${p.half} half)`;
  const footer = footerText(p);
  return [
    regionSvg(
      1440,
      240,
      540,
      130,
      scale,
      `<rect x="1450" y="250" width="520" height="110" fill="#ffffff" stroke="#111" stroke-width="5"/>` +
        `<text x="1710" y="330" font-family="DejaVu Sans" font-weight="bold" font-size="64" text-anchor="middle" fill="#111">Page ${p.page}</text>`,
    ),
    regionSvg(
      0,
      2790,
      2100,
      150,
      scale,
      `<rect x="0" y="2790" width="2100" height="150" fill="#fbfaf6"/>` +
        `<text x="1050" y="2850" font-family="DejaVu Sans" font-size="30" text-anchor="middle" fill="#444">${xmlText(footer)}</text>` +
        `<text x="1050" y="2905" font-family="DejaVu Sans" font-size="30" text-anchor="middle" fill="#444">— ${p.page}${xmlText(half)} —</text>`,
    ),
  ];
}

/**
 * The 3D illumination lights the page from one side: a falloff towards the far edge, deeper the
 * stronger the light (0-100), laid over the page by multiplying.
 */
async function sideLight(width: number, height: number, strength: number): Promise<OverlayOptions> {
  const steps = 256;
  const ramp = Buffer.alloc(steps * 3);
  const depth = (Math.min(100, Math.max(0, strength)) / 100) * 0.35;
  for (let x = 0; x < steps; x++)
    ramp.fill(Math.round(255 * (1 - depth * (x / (steps - 1)) ** 2)), x * 3, x * 3 + 3);
  const input = await sharp(ramp, { raw: { width: steps, height: 1, channels: 3 } })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
  return { input, raw: { width, height, channels: 3 }, blend: 'multiply' };
}

interface RawImage {
  data: Buffer;
  width: number;
  height: number;
}

/** Least-recently-used map bounded by a byte budget. */
class ByteLru<V> {
  private map = new Map<string, { value: V; bytes: number }>();
  private total = 0;
  constructor(private readonly budget: number) {}
  get(key: string): V | undefined {
    const hit = this.map.get(key);
    if (!hit) return undefined;
    this.map.delete(key);
    this.map.set(key, hit);
    return hit.value;
  }
  set(key: string, value: V, bytes: number): void {
    const old = this.map.get(key);
    if (old) {
      this.total -= old.bytes;
      this.map.delete(key);
    }
    this.map.set(key, { value, bytes });
    this.total += bytes;
    for (const [k, v] of this.map) {
      if (this.total <= this.budget || this.map.size <= 1) break;
      this.map.delete(k);
      this.total -= v.bytes;
    }
  }
  delete(key: string): void {
    const old = this.map.get(key);
    if (!old) return;
    this.total -= old.bytes;
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
    this.total = 0;
  }
}

const sharedBodies = new ByteLru<Promise<RawImage>>(BODY_BUDGET);

export class PageRenderer {
  private readonly bodies: ByteLru<Promise<RawImage>>;
  private readonly bodyBudget: number;
  private scans = new ByteLru<Promise<RenderedScan>>(64 * 1024 * 1024);

  /**
   * Page bodies depend on resolution and layout only, so every renderer in the process shares one
   * store of them; `bodyBudget` gives this renderer a store of its own (0: keep none).
   */
  constructor(options: { bodyBudget?: number } = {}) {
    this.bodyBudget = options.bodyBudget ?? BODY_BUDGET;
    this.bodies = options.bodyBudget === undefined ? sharedBodies : new ByteLru(options.bodyBudget);
  }

  private body(dpi: number, layout: number): Promise<RawImage> {
    const key = `${dpi}|${layout}`;
    let hit = this.bodies.get(key);
    if (!hit) {
      const { width, height } = a4Pixels(dpi);
      hit = sharp(Buffer.from(bodySvg(layout, width, height)))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true })
        .then(({ data, info }) => ({ data, width: info.width, height: info.height }));
      // a page raster of more than a quarter of the budget (above ~600 dpi) is made for this scan only
      if (width * height * 3 > this.bodyBudget / 4) return hit;
      hit.catch(() => this.bodies.delete(key));
      this.bodies.set(key, hit, width * height * 3);
    }
    return hit;
  }

  /** The scan's JPEG and preview; identical parameters give the cached result. */
  render(p: RenderParams): Promise<RenderedScan> {
    const key = JSON.stringify(p);
    const hit = this.scans.get(key);
    if (hit) return hit.then((r) => ({ ...r, renderMs: 0 }));
    const job = this.renderUncached(p);
    // a failed render must not stay cached
    job.catch(() => this.scans.delete(key));
    this.scans.set(key, job, 4 * 1024 * 1024);
    return job;
  }

  /** Forgets this renderer's finished scans (the shared page bodies stay). */
  clear(): void {
    this.scans.clear();
  }

  private async renderUncached(p: RenderParams): Promise<RenderedScan> {
    const started = performance.now();
    const dpi = Math.max(50, Math.min(1200, Math.round(p.dpi)));
    const body = await this.body(dpi, p.page % LAYOUTS);
    const raw = { width: body.width, height: body.height, channels: 3 as const };
    const overlays: OverlayOptions[] = [];
    if (p.illumination === '3d' && p.light3d > 0)
      overlays.push(await sideLight(body.width, body.height, p.light3d));
    const labelled = await sharp(body.data, { raw })
      .composite([...overlays, ...labelOverlays(p, body.width / 2100)])
      .removeAlpha()
      .raw()
      .toBuffer();

    // "photo" is the colour mode tuned for pictures: colour JPEGs with livelier colours
    const grey = p.colormode === 'grayscale' || p.colormode === 'lineart';
    // contrast scales around mid-grey, brightness shifts: out = a*in + b
    const a = Math.max(0, p.contr) / 128;
    const b = 128 - 128 * a + (p.bright - 128);
    let img = sharp(labelled, { raw });
    if (grey) img = img.greyscale();
    img = img.linear(a, b);
    if (p.colormode === 'lineart') img = img.threshold(128, { greyscale: true });
    if (p.colormode === 'photo') img = img.modulate({ saturation: 1.25 });
    if (p.rotation % 360 !== 0) img = img.rotate(((p.rotation % 360) + 360) % 360);
    if (p.forceSize) img = img.resize(p.forceSize.width, p.forceSize.height, { fit: 'fill' });
    if (grey) img = img.toColourspace('b-w');
    const q = Math.max(1, Math.min(100, Math.round(p.jpegQuality)));
    const image = await img
      .jpeg({ quality: q, chromaSubsampling: p.quality === 'high' ? '4:4:4' : '4:2:0' })
      .toBuffer({
        resolveWithObject: true,
      });
    let prev = sharp(image.data).resize(PREVIEW_LONG_SIDE, PREVIEW_LONG_SIDE, { fit: 'inside' });
    if (grey) prev = prev.toColourspace('b-w');
    const preview = await prev.jpeg({ quality: 70 }).toBuffer();
    return {
      image: image.data,
      preview,
      width: image.info.width,
      height: image.info.height,
      dpi,
      previewDpi:
        (dpi * Math.min(PREVIEW_LONG_SIDE, Math.max(image.info.width, image.info.height))) /
        Math.max(image.info.width, image.info.height),
      components: grey ? 1 : 3,
      renderMs: performance.now() - started,
    };
  }
}
