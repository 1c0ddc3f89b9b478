// Delete all scans so that they can be taken back, and take them back: the time until the undo
// note can show (the job core's hold done) and the time of the undo, for 500 and 1,000 scans, in
// Chromium on IndexedDB (the store of the browser build and the phone webview). The floor is one
// bare bulk write of the same records. Targets: both within 1 s for 1,000 scans.
import { bestAfterWarmUp, inChromiumPage } from '../e2e/harness';

type Figures = { note: number; undo: number; floor: number };

await inChromiumPage(
  { entry: new URL('./undo.page.ts', import.meta.url), script: 'bench.js', name: 'undoBenchPage' },
  async (page) => {
    page.on('pageerror', (e) => console.log('page error:', e.message));
    console.log('delete all and undo, Chromium IndexedDB (best of 3 runs after a warm-up)');
    for (const n of [500, 1000]) {
      const runs: Figures[] = [];
      for (let i = 0; i < 4; i++) {
        runs.push(
          await page.evaluate(
            (k) => (window as unknown as { undoBench(n: number): Promise<Figures> }).undoBench(k),
            n,
          ),
        );
      }
      const [note, undo, floor] = (['note', 'undo', 'floor'] as const).map((k) => bestAfterWarmUp(runs, k));
      console.log(
        `  ${n} scans: to the note ${note.toFixed(0)} ms (ratio ${(note / floor).toFixed(1)}), ` +
          `undo ${undo.toFixed(0)} ms (ratio ${(undo / floor).toFixed(1)}); bare bulk write ${floor.toFixed(0)} ms`,
      );
    }
  },
);
