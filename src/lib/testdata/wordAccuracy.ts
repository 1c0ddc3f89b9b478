/**
 * Word accuracy of a recognised text against the words a page is known to show: the share of the
 * known words found in the text in their order, block by block (a page's blocks may be read in
 * any order). Words compare without case and without punctuation at their ends.
 */
export function wordAccuracy(blocks: string[][], text: string): { found: number; total: number } {
  const read = words(text);
  let found = 0;
  let total = 0;
  for (const block of blocks) {
    const want = block.map(clean).filter(Boolean);
    found += commonInOrder(want, read);
    total += want.length;
  }
  return { found, total };
}

function clean(w: string): string {
  return w.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
}

function words(text: string): string[] {
  return text.split(/\s+/).map(clean).filter(Boolean);
}

/** Length of the longest common subsequence. */
function commonInOrder(a: string[], b: string[]): number {
  let prev = new Array<number>(b.length + 1).fill(0);
  for (const x of a) {
    const row = new Array<number>(b.length + 1).fill(0);
    for (let j = 0; j < b.length; j++) row[j + 1] = x === b[j] ? prev[j] + 1 : Math.max(prev[j + 1], row[j]);
    prev = row;
  }
  return prev[b.length];
}
