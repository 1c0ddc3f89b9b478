/**
 * Renders the app's pictures in public/img from vector sources: the tool bar icons (from the
 * ionicons set that ships with Ionic), the logo and the start picture of the preview area.
 * Run with `npx tsx scripts/make-icons.ts`; the PNGs are committed, so the build does not need it.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}public/img/`;
const ionicons = `${root}node_modules/ionicons/dist/svg/`;
mkdirSync(out, { recursive: true });

function icon(name: string, color: string): string {
  return readFileSync(`${ionicons}${name}.svg`, 'utf8').replaceAll('currentColor', color);
}

async function png(svg: string, file: string, size: number): Promise<void> {
  await sharp(Buffer.from(svg), { density: 300 })
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toFile(out + file);
}

const WHITE = '#ffffff';
const GREEN = '#62B832';

// Tool bar of the scan screen: white line icons on the dark bar; the scan button is the green one.
const toolbar: Array<[string, string, string]> = [
  ['layers-outline', 'jobList.png', WHITE],
  ['refresh-outline', 'rescan.png', WHITE],
  ['arrow-undo-outline', 'arrowLeft.png', WHITE],
  ['arrow-redo-outline', 'arrowRight.png', WHITE],
  ['trash-outline', 'delete.png', WHITE],
  ['options-outline', 'scanSettings.png', WHITE],
  ['qr-code-outline', 'qrCode.png', GREEN],
  ['print-outline', 'scanner.png', GREEN],
  ['settings-outline', 'appSettings.png', GREEN],
];

// Icons drawn by CSS masks (the header buttons whose text a language switch replaces).
const masks = [
  'help-circle-outline',
  'share-outline',
  'wifi-outline',
  'arrow-back-outline',
  'camera-reverse-outline',
  'close-outline',
];

const scanStart = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="240" fill="${GREEN}"/>
  <g transform="translate(128 128) scale(0.5)">${icon('scan-outline', WHITE).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>
</svg>`;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 200">
  <rect x="16" y="40" width="120" height="120" rx="28" fill="${GREEN}"/>
  <rect x="44" y="62" width="64" height="80" rx="6" fill="#fff"/>
  <rect x="54" y="78" width="44" height="6" rx="3" fill="${GREEN}"/>
  <rect x="54" y="92" width="44" height="6" rx="3" fill="${GREEN}"/>
  <rect x="54" y="106" width="30" height="6" rx="3" fill="${GREEN}"/>
  <rect x="30" y="122" width="92" height="8" rx="4" fill="#1D1D1D" opacity="0.55"/>
  <text x="164" y="128" font-family="DejaVu Sans, sans-serif" font-size="84" font-weight="bold" fill="#1D1D1D">Tessilo</text>
</svg>`;

// The preview before the first scan: a page waiting under the scanner's light, no words, so it
// serves every language.
const startPicture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 1200">
  <rect width="900" height="1200" fill="#f4f5f7"/>
  <path d="M150 180 L750 180 L690 260 L210 260 Z" fill="#e3e6ea"/>
  <rect x="250" y="300" width="400" height="540" rx="18" fill="#ffffff" stroke="#cfd4da" stroke-width="6"/>
  <rect x="300" y="370" width="300" height="18" rx="9" fill="#dde1e6"/>
  <rect x="300" y="420" width="300" height="18" rx="9" fill="#dde1e6"/>
  <rect x="300" y="470" width="220" height="18" rx="9" fill="#dde1e6"/>
  <rect x="300" y="540" width="300" height="150" rx="12" fill="#e8f3e1"/>
  <rect x="300" y="730" width="260" height="18" rx="9" fill="#dde1e6"/>
  <rect x="230" y="555" width="440" height="10" rx="5" fill="${GREEN}" opacity="0.85"/>
  <circle cx="450" cy="990" r="70" fill="${GREEN}"/>
  <g transform="translate(405 945) scale(0.176)">${icon('scan-outline', WHITE).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>
</svg>`;

for (const [name, file, color] of toolbar) await png(icon(name, color), file, 96);
for (const name of masks) writeFileSync(`${out}${name}.svg`, icon(name, '#000000'));
await png(scanStart, 'scanStart.png', 128);
await sharp(Buffer.from(logo), { density: 200 }).png().toFile(`${out}logo.png`);
await sharp(Buffer.from(startPicture))
  .resize(900, 1200)
  .png()
  .toFile(`${out}Startscreen_Before_Scan_LIGHT.png`);
console.log('pictures written to', out);
