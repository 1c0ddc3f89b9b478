/**
 * Stored file paths and the few file steps that the job core, the job images and the export share.
 *
 * A stored path is a directory URL and a file name; image paths handed out by the job store carry
 * "?" and a timestamp, so whoever needs the file itself cuts the path at its first "?".
 */
import { cutAtQuery, isPlatformError, platform } from '../platform';

export { cutAtQuery };

/** The file name of a stored path: its last "/"-separated component, cut at its first "?". */
export function fileNameOf(path: string): string {
  const cut = cutAtQuery(path);
  return cut.slice(cut.lastIndexOf('/') + 1);
}

/** Removes the file at the path; a file that is not there (or in no directory that exists) counts as removed. */
export async function removeFileAt(path: string): Promise<void> {
  try {
    await platform().files.removeFile(cutAtQuery(path));
  } catch (e) {
    if (!isPlatformError(e, 'not-found')) throw e;
  }
}

/** Clearing up after a failure (or after a change is decided) must not hide or undo it. */
export async function removeQuietly(...paths: string[]): Promise<void> {
  for (const path of paths) await removeFileAt(path).catch(() => undefined);
}

/** Whether the file at the path exists. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    await platform().files.fileSize(cutAtQuery(path));
    return true;
  } catch (e) {
    if (isPlatformError(e, 'not-found')) return false;
    throw e;
  }
}
