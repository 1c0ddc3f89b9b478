/** The check of the export's file name: what it may not hold, and what the message names. */

/** Characters an export name may not hold: they have a meaning in paths or URLs on the phones. */
export const FORBIDDEN_NAME_CHARACTERS = '!$%&/()=?:;@.#+´`^°';
/** Further characters that the phones' shared storage refuses in a file name. */
export const STORAGE_FORBIDDEN_CHARACTERS = '\\*"<>|';
/** Longest export name; with ".pdf" or a number and ".jpg" it stays below the 255 of file systems. */
export const MAX_EXPORT_NAME_LENGTH = 200;

/**
 * Why the export name is refused, for the message: the first character it may not hold (a control
 * character as its code, "U+0009"), "length" for a name too long; undefined for a valid name.
 */
export function refusedNamePart(name: string): string | undefined {
  if ([...name].length > MAX_EXPORT_NAME_LENGTH) return 'length';
  for (const c of name) {
    const code = c.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f))
      return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    if (FORBIDDEN_NAME_CHARACTERS.includes(c) || STORAGE_FORBIDDEN_CHARACTERS.includes(c)) return c;
  }
  return undefined;
}

/** Whether the export name is refused. The empty name and names with spaces are allowed. */
export function isInvalidExportName(name: string): boolean {
  return refusedNamePart(name) !== undefined;
}
