import type { RecognisedWord } from '../textLayer';

/**
 * The words fed in place of the recogniser for the two-page searchable golden file, in the pixels
 * of the 600 × 800 example page: plain ASCII, letters of the encoding's upper half, characters a
 * PDF string must escape, letters without a WinAnsi code but with a Latin form, and one without.
 */
export const GOLDEN_WORDS: RecognisedWord[][] = [
  [
    { text: 'Kestrin', x0: 40, y0: 50, x1: 190, y1: 90, baseline: 88, lineHeight: 44 },
    { text: 'Grüße', x0: 205, y0: 50, x1: 330, y1: 92, baseline: 88, lineHeight: 44 },
    { text: 'page', x0: 40, y0: 120, x1: 118, y1: 150, baseline: 142, lineHeight: 30 },
  ],
  [
    { text: '(Straße)', x0: 60, y0: 700, x1: 260, y1: 742, baseline: 734, lineHeight: 40 },
    { text: 'Łódź—ﬁne', x0: 280, y0: 700, x1: 520, y1: 742, baseline: 734, lineHeight: 40 },
    { text: 'Ω\\', x0: 60, y0: 752, x1: 100, y1: 790, baseline: 784, lineHeight: 40 },
  ],
];
