/*
 * Pins the strings the PDF export note is built from: the size, the filled template and the
 * folder, each checked by calling its helper directly without showing a note.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOfUrl } from '../platform';
import { folderOf, formatSize, pdfNoteText } from './pdfNote';

describe('the note after a PDF export', () => {
  // 500 bytes round to 0 KB and are raised to 1; exactly 1024 * 1024 is no longer below the KB
  // limit, so it reads as MB. There is no larger unit, hence 2,861.0 MB.
  it.each([
    [500, 'english', '1 KB'],
    [839_680, 'english', '820 KB'],
    [1024 * 1024, 'english', '1.0 MB'],
    [1_468_006, 'english', '1.4 MB'],
    [1_468_006, 'german', '1,4 MB'],
    [3_000_000_000, 'english', '2,861.0 MB'],
  ])('%d bytes read %s as "%s"', (bytes, language, text) => {
    expect(formatSize(bytes, language)).toBe(text);
  });

  it('fills the template and takes the file name from the path', () => {
    const name = fileNameOfUrl('http://localhost/opfs/export/my%20scans.pdf?123');
    expect(name).toBe('my scans.pdf');
    expect(pdfNoteText('{name}: {pages} pages, {size}', name, 3, '1.4 MB')).toBe(
      'my scans.pdf: 3 pages, 1.4 MB',
    );
    // a name that looks like a placeholder is not filled in again
    expect(pdfNoteText('{name} – {size}', '{size}.pdf', 1, '2 KB')).toBe('{size}.pdf – 2 KB');
  });
});

describe('folderOf', () => {
  it.each([
    ['file:///storage/emulated/0/Documents/Tessilo/scans.pdf?1700', '/storage/emulated/0/Documents/Tessilo/'],
    ['file:///var/mobile/Containers/Data/My%20Scans/a.pdf', '/var/mobile/Containers/Data/My Scans/'],
  ])('%s is in %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });
});
