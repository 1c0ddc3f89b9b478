/**
 * Pure rules of the start and app settings screens, kept apart from the drawing so Node tests
 * can hold them: the address colour, the address in a QR code, the log listing as lines.
 */

const OCTET = '(?:0|[1-9][0-9]{0,2})';
const DOTTED = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** Four decimal numbers 0-255 without leading zeros, joined by single dots, nothing else. */
export function isDottedIPv4(text: string): boolean {
  if (!DOTTED.test(text)) return false;
  return text.split('.').every((n) => Number(n) <= 255);
}

export const QR_ADDRESS_MARK = 'IP:';

/**
 * The scanner address in a QR code's text: what follows the first "IP:" up to the next white
 * space of any kind (a line break ends it as a blank does), or undefined without "IP:".
 */
export function qrAddress(text: string): string | undefined {
  const at = text.indexOf(QR_ADDRESS_MARK);
  if (at < 0) return undefined;
  const rest = text.slice(at + QR_ADDRESS_MARK.length);
  const end = rest.search(/\s/);
  return end < 0 ? rest : rest.slice(0, end);
}

export const LOG_LINE_BREAK = '</br>';

/**
 * The log listing in its html mode as the entries the dialog shows, one per "</br>", each
 * without the line feed that ends it (the dialog breaks the line itself). Text, never markup.
 */
export function logLines(listing: string): string[] {
  if (listing === '') return [];
  const parts = listing.split(LOG_LINE_BREAK);
  if (parts[parts.length - 1] === '') parts.pop();
  return parts.map((p) => (p.endsWith('\n') ? p.slice(0, -1) : p));
}

/** The help page for a language name: German for "german", English for every other name. */
export function helpPagePath(language: string): string {
  return language === 'german' ? 'help/helpDE' : 'help/helpEN';
}

/** Side of the pixel budget: scans with fewer than 6000 × 6000 pixels are shown as full image. */
export const PIXEL_LIMIT = 6000;

/** Whether a scan of this many pixels is shown by its full image (else by its preview). */
export function showsFullImage(pixels: number): boolean {
  return pixels < PIXEL_LIMIT * PIXEL_LIMIT;
}
