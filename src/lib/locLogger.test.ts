/*
 * Checks the log's stored format, its numbering, its bounds on entry count and size, and its
 * export to a file. LocLogger keeps its entries and counter in a key-value store, normally that of
 * the installed platform, so the tests log through it and then read either the listing or the raw
 * keys of `p.keyValue`. The tests on full stores swap in a small MemoryKeyValue with `useStore`;
 * this override is module state, so the setup before each test clears it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, MemoryKeyValue, type NodePlatform } from '../platform/node';
import { cutMessage, LocLogger, MAX_ENTRY_CHARS, MAX_LOG_ENTRIES } from './locLogger';
import { whenDone } from './testdata/whenDone';

let p: NodePlatform;

beforeEach(() => {
  p = installPlatform(createNodePlatform()) as NodePlatform;
  // A fixed date makes whole entries comparable; the logger cuts the text at " GMT", which leaves
  // "Mon Jul 04 2016 14:03:07".
  p.clock.dateText = () => 'Mon Jul 04 2016 14:03:07 GMT+0200 (Central European Summer Time)';
  // Without this reset, a small store set by an earlier test would still take the writes meant for
  // the new platform.
  LocLogger.useStore(undefined);
});

describe('LocLogger entries', () => {
  it.each([
    ['logMsg', 'msg'],
    ['logWarn', 'warn'],
    ['logErr', 'err'],
  ] as const)('%s writes "[%s][date] message\\n" under the next number', (method, code) => {
    LocLogger[method]('hello');
    expect(p.keyValue.getItem('locLogger_0')).toBe(`[${code}][Mon Jul 04 2016 14:03:07] hello\n`);
    // The counter is also the number of the next entry: after entry 0 it reads 1.
    expect(p.keyValue.getItem('locLoggerCnt')).toBe('1');
  });

  it('writes "[log]" instead of the date when asked and keeps line feeds in the message', () => {
    LocLogger.logMsg('two\nlines', true);
    expect(p.keyValue.getItem('locLogger_0')).toBe('[msg][log] two\nlines\n');
  });

  it('lists every entry in order, the newest included, with "</br>" in html mode', () => {
    ['a', 'b', 'c'].forEach((m) => LocLogger.logMsg(m, true));
    expect(LocLogger.logsToString()).toBe('[msg][log] a\n[msg][log] b\n[msg][log] c\n');
    expect(LocLogger.logsToString(true)).toBe('[msg][log] a\n</br>[msg][log] b\n</br>[msg][log] c\n</br>');
  });

  it('survives a restart: a new reader over the same store sees the entries', () => {
    LocLogger.logErr('before restart', true);
    const stored = new MemoryKeyValue();
    for (const [k, v] of p.keyValue.map) stored.setItem(k, v);
    const restarted = installPlatform(createNodePlatform()) as NodePlatform;
    for (const [k, v] of stored.map) restarted.keyValue.setItem(k, v);
    // LocLogger looks up the platform and reads the counter on every call, so this entry takes
    // number 1 from the copied store, although `p` still points to the old platform.
    LocLogger.logMsg('after restart', true);
    expect(LocLogger.logsToString()).toBe('[err][log] before restart\n[msg][log] after restart\n');
  });

  it('clearing removes every entry, the newest too, and numbering starts again at 0', () => {
    ['a', 'b', 'c'].forEach((m) => LocLogger.logMsg(m, true));
    LocLogger.clearLogs();
    expect(LocLogger.getCounter()).toBe(0);
    expect(LocLogger.logsToString()).toBe('');
    // Index 2 held the newest of the three entries, which a removal loop ending one step early
    // would leave behind.
    expect(LocLogger.logFromIndex(2)).toBeUndefined();
    LocLogger.logMsg('fresh', true);
    expect(p.keyValue.getItem('locLogger_0')).toBe('[msg][log] fresh\n');
  });
});

describe('LocLogger bounds', () => {
  it('keeps only the newest entries', () => {
    // With a bound of 5000 this writes entries 0 to 5002. From entry 5000 on, each write removes
    // the one 5000 places before it, so 0, 1 and 2 go and 3 becomes the oldest.
    for (let i = 0; i < MAX_LOG_ENTRIES + 3; i++) LocLogger.logMsg(String(i), true);
    const lines = LocLogger.logsToString().split('\n').filter(Boolean);
    expect(lines).toHaveLength(MAX_LOG_ENTRIES);
    expect(lines[0]).toBe('[msg][log] 3');
    expect(lines.at(-1)).toBe(`[msg][log] ${MAX_LOG_ENTRIES + 2}`);
    // Reads the raw key, because the listing alone would also skip an entry that was still stored.
    expect(p.keyValue.getItem('locLogger_2')).toBeNull();
  });

  it('a full store drops the oldest entries instead of throwing', () => {
    const kv = new MemoryKeyValue(4000);
    LocLogger.useStore(kv);
    expect(() => {
      // The entry texts alone come to over 10,000 characters, so the store of 4000 fills up many
      // times and older entries must make room.
      for (let i = 0; i < 500; i++) LocLogger.logMsg(`entry ${i}`, true);
    }).not.toThrow();
    const listing = LocLogger.logsToString();
    expect(listing.endsWith('[msg][log] entry 499\n')).toBe(true);
    expect(kv.used()).toBeLessThanOrEqual(4000);
  });

  it.each([
    ['a message at the bound', 'a'.repeat(MAX_ENTRY_CHARS), false],
    ['one character more', 'a'.repeat(MAX_ENTRY_CHARS + 1), true],
    ['a megabyte', 'b'.repeat(1_000_000), true],
    ['a surrogate pair at the cut', '\u{1F4C4}'.repeat(MAX_ENTRY_CHARS), true],
  ])('%s: cut to the bound with a marker only when longer', (_name, msg, cut) => {
    const out = cutMessage(msg);
    expect(out.length).toBeLessThanOrEqual(MAX_ENTRY_CHARS);
    if (!cut) return expect(out).toBe(msg);
    // The kept length and the number in the marker must add up to the original length: 4097
    // characters keep 4048 and report 49 cut. `[^]` also matches line feeds, which `.` would not.
    const m = /^([^]*) \[… (\d+) more characters cut\]$/.exec(out)!;
    expect(m[1].length + Number(m[2])).toBe(msg.length);
    expect(msg.startsWith(m[1])).toBe(true);
    // A high surrogate at the end would be half a character whose other half was cut away.
    expect(m[1]).not.toMatch(/[\ud800-\udbff]$/);
  });

  it('an entry larger than the store holds is cut and pushes out only the entries it needs room for', () => {
    // The 100 short entries take about 3,200 characters with their keys and the cut error about
    // 4,100, so together they exceed 6000 and some must go.
    const kv = new MemoryKeyValue(6000);
    LocLogger.useStore(kv);
    for (let i = 0; i < 100; i++) LocLogger.logMsg(`entry ${i}`, true);
    LocLogger.logErr('x'.repeat(1_000_000), true);
    const lines = LocLogger.logsToString().split('\n').filter(Boolean);
    expect(lines.at(-1)).toMatch(/^\[err\]\[log\] x+ \[… \d+ more characters cut\]$/);
    // Entry 99 right before the error shows that room is made from the oldest end.
    expect(lines.at(-2)).toBe('[msg][log] entry 99');
    // about 1,300 characters had to go, some 40 entries of about 32: more than half stay
    expect(lines.length - 1).toBeGreaterThan(50);
    expect(kv.used()).toBeLessThanOrEqual(6000);
  });

  it('a store that refuses every write never throws into the caller', () => {
    // With no older entry to drop, the store's error leaves the retry loop and is swallowed in
    // `write`; the counter is never stored, so the listing is empty.
    LocLogger.useStore(new MemoryKeyValue(0));
    expect(() => LocLogger.logErr('lost')).not.toThrow();
    expect(LocLogger.logsToString()).toBe('');
  });
});

describe('writeLogToFile', () => {
  it('replaces a longer old file completely and reports the same path', async () => {
    const dir = p.files.saveDirectories()!.export;
    const path = `${dir}log.txt`;
    // The old content is far longer than the new, so an overwrite without truncation would leave a
    // tail of x and fail the exact comparison below.
    await p.files.writeFile(path, 'x'.repeat(10_000));
    LocLogger.logMsg('only line', true);
    const written = await whenDone<string>((ok, err) => LocLogger.writeLogToFile(path, ok, err));
    expect(written).toBe(path);
    expect(new TextDecoder().decode(await p.files.readFile(path))).toBe('[msg][log] only line\n');
  });

  it('runs the error continuation when the folder cannot be made', async () => {
    // A plain file stands where the log's folder would have to be, so the export fails before it
    // has written anything, and the failure must arrive through the error continuation.
    await p.files.writeFile(`${p.files.rootUrl}blocker`, 'file, not a folder');
    await expect(
      whenDone<string>((ok, err) => LocLogger.writeLogToFile(`${p.files.rootUrl}blocker/log.txt`, ok, err)),
    ).rejects.toThrow();
  });
});
