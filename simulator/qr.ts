/**
 * The QR code the scanner's panel shows, as PNG/SVG for the panel and as a short Y4M video that
 * Chromium can play as a fake camera (--use-file-for-fake-video-capture) in QR-connect tests.
 */
import QRCode from 'qrcode';

export function qrPng(text: string, scale = 8): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', scale, margin: 4 });
}

export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 4 });
}

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
}

/** A still Y4M video (4:2:0, the "C420jpeg" layout) of the QR code centred on white. */
export function qrY4m(text: string, opts: Y4mOptions = {}): Buffer {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const frames = opts.frames ?? 15;
  const fps = opts.fps ?? 15;
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 needs even sizes');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const cell = Math.max(1, Math.floor((Math.min(width, height) * 0.8) / cells));
  const left = Math.floor((width - cells * cell) / 2);
  const top = Math.floor((height - cells * cell) / 2);

  const y = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const x0 = left + (col + quiet) * cell;
      const y0 = top + (row + quiet) * cell;
      for (let dy = 0; dy < cell; dy++) y.fill(16, (y0 + dy) * width + x0, (y0 + dy) * width + x0 + cell);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.from('FRAME\n', 'ascii');
  const out = Buffer.alloc(header.length + frames * (frame.length + y.length + chroma.length));
  let at = 0;
  for (const part of [header, ...Array.from({ length: frames }, () => [frame, y, chroma]).flat()]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
