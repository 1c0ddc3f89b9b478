// Scanner simulator: what a scan costs over loopback HTTP at 300 dpi, as the app's scan sequence
// asks for it ("set", "scan", "image", then the downloads of image and preview), for a fresh page,
// a virtual rescan ("set", "image" with other settings) and a repeated image fetch. The peer is
// the same page rendered from SVG every time (image and preview, no HTTP), what a simulator
// without the kept page rasters would pay per scan.
import { a4Pixels, startSimulator } from '../simulator';
import { PageRenderer, renderParams } from '../simulator/render';
import { median, timed } from '../e2e/harness';

const RUNS = 8;

const s = await startSimulator({ seed: 1 });
const get = async (path: string) => {
  const res = await fetch(`${s.url}/cgi/${path}`);
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
};
const id = (await (await fetch(`${s.url}/cgi/kstappopen?verbose`)).text()).split(/\s/)[1];
const settings = (mode: string, bright: number) =>
  `bright:${bright}+contr:128+colormode:${mode}+quality:high+dpi:300+docmode:1+rotation:0+splitting:off+` +
  `illumination:default+3d_light:50+fileformat:jpeg+jpeg_quality:30`;

const scan = (mode: string) => async () => {
  await get(`set?${id}+${settings(mode, 128)}`);
  await get(`scan?${id}`);
  await get(`image?${id}`);
  await get(`image?${id}`);
  await get(`preview?${id}`);
};

const first = await timed(scan('truecolor'));
const colour: number[] = [];
const grey: number[] = [];
const rescan: number[] = [];
const refetch: number[] = [];
for (let i = 0; i < RUNS; i++) {
  colour.push(await timed(scan('truecolor')));
  grey.push(await timed(scan('grayscale')));
  rescan.push(
    await timed(async () => {
      await get(`set?${id}+${settings('grayscale', 100 + i)}`);
      await get(`image?${id}`);
    }),
  );
  refetch.push(await timed(() => get(`image?${id}`)));
}
await s.close();

const { width, height } = a4Pixels(300);
const params = renderParams({ jpegQuality: 30, docmode: '1', light3d: 50 });
const peer: number[] = [];
// a renderer that keeps no page bodies: the same page, image and preview, rendered from SVG
for (let i = 0; i < RUNS; i++)
  peer.push(await timed(() => new PageRenderer({ bodyBudget: 0 }).render({ ...params, page: i + 1 })));

const ms = (x: number) => `${x.toFixed(0)} ms`;
console.log(`A4 300 dpi (${width} x ${height}), median of ${RUNS}`);
console.log(`  first scan (page raster made)        ${ms(first)}`);
console.log(`  colour scan, set+scan+image×2+preview ${ms(median(colour))}`);
console.log(`  grey scan, same                       ${ms(median(grey))}`);
console.log(`  virtual rescan, set+image             ${ms(median(rescan))}`);
console.log(`  image fetched again                   ${ms(median(refetch))}`);
console.log(`  peer: page from SVG, image+preview   ${ms(median(peer))}`);
console.log(`  colour scan / peer                    ${(median(colour) / median(peer)).toFixed(2)}`);
