/** The record of the k-th scan of the job store benchmark, the same in Node and in Chromium. */
export function scanFields(k: number) {
  const stem = `file:///data/job/${k.toString(16).padStart(8, '0')}-5d2c-4e1a-9b3f-6a7c8d9e0f1`;
  return {
    fileName: `${stem}a.jpg`,
    previewFileName: `${stem}b.jpg`,
    colorMode: k % 2 ? 'grayscale' : 'truecolor',
    width: 2480,
    height: 3508,
  };
}
