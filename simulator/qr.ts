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

/**
 * A Y4M video (4:2:0, the "C420jpeg" layout) of the QR code centred on white. The frames cycle
 * through the eight mask patterns, a few frames each: some symbols with some masks fail to decode
 * in zxing (about 1 in 100 addresses), and a decoder that samples the looping video then meets
 * a mask it reads within a second or two.
 */
export function qrY4m(text: string, opts: Y4mOptions = {}): Buffer {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const frames = opts.frames ?? 32;
  const fps = opts.fps ?? 15;
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 needs even sizes');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameMark = Buffer.from('FRAME\n', 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const planes = new Map<number, Buffer>();
  const hold = Math.max(1, Math.floor(frames / 8));
  const out = Buffer.alloc(header.length + frames * (frameMark.length + width * height + chroma.length));
  out.set(header, 0);
  let at = header.length;
  for (let f = 0; f < frames; f++) {
    const mask = Math.floor(f / hold) % 8;
    let y = planes.get(mask);
    if (!y) {
      y = lumaPlane(text, mask, width, height);
      planes.set(mask, y);
    }
    for (const part of [frameMark, y, chroma]) {
      out.set(part, at);
      at += part.length;
    }
  }
  return out;
}

/** The luma plane: dark modules (16) on white (235), a quiet zone of four modules, 80 % of the short side. */
function lumaPlane(text: string, mask: number, width: number, height: number): Buffer {
  const { modules } = QRCode.create(text, {
    errorCorrectionLevel: 'M',
    maskPattern: mask as QRCode.QRCodeMaskPattern,
  });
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
  return y;
}
