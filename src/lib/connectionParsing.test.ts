/*
 * Pins down how scanner CGI addresses are built and how the scanner's plain-text and JSON answers
 * are turned into values. Tables fix exact results for chosen inputs, including malformed ones,
 * and fast-check properties then state what must hold for random input. Each test passes strings
 * straight to the imported functions and checks what comes back, with no scanner or set-up
 * involved. The tests share only constant tables and small builders, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildCgiUrl,
  clampDpi,
  colormodeFromSettings,
  dpiFromSettings,
  imageUrl,
  isSafeScannerAdress,
  isWarning,
  nextRotation,
  parseSettingsReport,
  previewUrl,
  readBilled,
  readBillingMode,
  readLocked,
  readOpenAnswer,
  rotationSettings,
  splittingFromSettings,
  type Rotation,
} from './connectionParsing';

describe('CGI URLs', () => {
  // The query is the session ID, then "+", then the parameter. With only one of the two there is
  // no "+", and with neither there is no "?" either. An ID of '0042' with 'settings' therefore
  // gives '?0042+settings'. IDs are strings, so their leading zeros survive.
  it.each([
    ['kstappclose', null, undefined, 'http://10.0.0.5/cgi/kstappclose'],
    ['kstappopen', 'verbose', undefined, 'http://10.0.0.5/cgi/kstappopen?verbose'],
    ['get', 'settings', '0042', 'http://10.0.0.5/cgi/get?0042+settings'],
    ['image', null, '00017', 'http://10.0.0.5/cgi/image?00017'],
    ['billi', '-rbill+-mjson+-iSCAN+-f1', undefined, 'http://10.0.0.5/cgi/billi?-rbill+-mjson+-iSCAN+-f1'],
    [
      'set',
      'bright:128+colormode:truecolor+dpi:300+fileformat:jpeg+jpeg_quality:30',
      '0815',
      'http://10.0.0.5/cgi/set?0815+bright:128+colormode:truecolor+dpi:300+fileformat:jpeg+jpeg_quality:30',
    ],
  ])('%s with parameter %j and session ID %j', (action, param, id, url) => {
    expect(buildCgiUrl('10.0.0.5', action, param, id)).toBe(url);
  });

  it('builds the download addresses from address and session ID', () => {
    expect(imageUrl('127.0.0.1:8099', '0042')).toBe('http://127.0.0.1:8099/cgi/image?0042');
    expect(previewUrl('127.0.0.1:8099', '0042')).toBe('http://127.0.0.1:8099/cgi/preview?0042');
  });

  it.each([
    ['192.168.0.7', true],
    ['127.0.0.1:8099', true],
    ['scanner.local', true],
    ['', false],
    ['10.0.0.5/evil', false],
    ['10.0.0.5?x', false],
    ['10.0.0.5#x', false],
    ['user@10.0.0.5', false],
    ['10.0.0.5\\x', false],
    ['10.0.0.5 ', false],
    ['10.0.\t0.5', false],
    ['10.0.0.5\n', false],
    ['10.0.0.5\u0000', false],
    ['10.0.0.5\u007f', false],
    ['10.0.0.5\u00a0', false],
  ])('address %j is safe: %s', (address, safe) => {
    expect(isSafeScannerAdress(address)).toBe(safe);
  });

  it('keeps every address that passes the check to the scanner host and the CGI path', () => {
    // The 'binary' unit draws from the whole Unicode range, control characters included, and the
    // filter leaves just the addresses that the check accepts. The property thus tests the check
    // and the URL builder together.
    const safe = fc.string({ unit: 'binary', maxLength: 30 }).filter((a) => isSafeScannerAdress(a));
    fc.assert(
      fc.property(safe, (address) => {
        let parsed: URL;
        try {
          parsed = new URL(buildCgiUrl(address, 'get', 'settings', '0042'));
        } catch {
          return; // the platform refuses to send it: nothing reaches any host
        }
        expect(parsed.pathname).toBe('/cgi/get');
        expect(parsed.search).toBe('?0042+settings');
        expect(parsed.username + parsed.password + parsed.hash).toBe('');
      }),
    );
  });
});

describe('warnings filter', () => {
  const plain = (n: number) => 'x'.repeat(n);
  // With the flag on, an answer is shown unless something rules it out: a length of 400 or more,
  // one of the known phrases, or one of the actions 'kstinfo' and 'JavaCallds'. Phrases match as
  // case-sensitive substrings, so 'because' is suppressed through 'use' while 'status: ok' is
  // still shown. An empty answer counts as a warning too.
  it.each([
    ['warnings off', 'set', 'Paper jam', false, false],
    ['a short answer', 'set', 'Paper jam', true, true],
    ['399 characters', 'set', plain(399), true, true],
    ['400 characters', 'set', plain(400), true, false],
    ['"use" inside a word', 'set', 'Error: because', true, false],
    ['"Status: OK"', 'scan', 'Status: OK\nPage: 1', true, false],
    ['"status: ok" in other case', 'scan', 'status: ok', true, true],
    ['"Stop button pressed"', 'scan', 'Stop button pressed', true, false],
    ['"session ID"', 'get', 'invalid session ID', true, false],
    ['"setting"', 'set', 'bad setting', true, false],
    ['"ID:"', 'kstappopen', 'ID: 4711', true, false],
    ['"enum"', 'set', 'value not in enum', true, false],
    ['the model query', 'kstinfo', 'Paper jam', true, false],
    ['the stop-button call', 'JavaCallds', 'Paper jam', true, false],
    ['an empty answer', 'events', '', true, true],
  ])('%s', (_case, action, answer, flag, shown) => {
    expect(isWarning(action, answer, flag)).toBe(shown);
  });
});

describe('open answer', () => {
  // The ID is the second token, whatever the first one says, with tokens ending at a blank or a
  // line break. '\n0815 more' begins with an empty token, which makes '0815' the second. 'Status:
  // error' likewise yields the session ID 'error', because the in-use answer is recognised by its
  // exact case.
  it.each([
    ['SessionID: 01234\nStatus: OK\n', { kind: 'session', sessionId: '01234' }],
    ['SessionID:\r\n4711', { kind: 'session', sessionId: '4711' }],
    ['\n0815 more', { kind: 'session', sessionId: '0815' }],
    ['Status: ERROR Scanner is in use\n', { kind: 'inUse' }],
    ['Status: error', { kind: 'session', sessionId: 'error' }],
  ])('%j', (answer, outcome) => {
    expect(readOpenAnswer(answer)).toEqual(outcome);
  });

  // The ID goes into later request URLs, so characters with a meaning there, such as '?', '#', '+'
  // and '/', make the answer bad. Two blanks in a row leave an empty second token, which is
  // refused rather than skipped. The longest accepted ID has 64 characters, so 65 is the first
  // length to fail.
  it.each([
    ['one token', 'SessionID:'],
    ['empty answer', ''],
    ['empty second token', 'SessionID:  1234'],
    ['a query in the ID', 'SessionID: 12?x=1'],
    ['a fragment in the ID', 'SessionID: 12#x'],
    ['a separator in the ID', 'SessionID: 12+x'],
    ['a path in the ID', 'SessionID: ../12'.replace('.', '/')],
    ['binary', 'SessionID: \u0000\u00ff'],
    ['an endless ID', 'SessionID: ' + '1'.repeat(65)],
  ])('refuses %s', (_case, answer) => {
    expect(readOpenAnswer(answer).kind).toBe('bad');
  });
});

describe('settings report', () => {
  // The number runs from the first 'dpi: ' to the next blank or the end of the report, and is
  // replaced by 300 when its numeric value is greater. '0400' and '300.5' are therefore both
  // clamped, while 'high' is no number and stays. The offered range after it is left alone. The
  // search ignores word boundaries, so 'maxdpi: ' is taken as the first match and a later 'dpi:
  // 400' stays.
  it.each([
    ['above 300', 'dpi: 400 [range] 100 600', 'dpi: 300 [range] 100 600'],
    ['300', 'dpi: 300 [range] 100 600', 'dpi: 300 [range] 100 600'],
    ['below 300', 'dpi: 200 [range]', 'dpi: 200 [range]'],
    ['four digits', 'dpi: 1200 [range] 100 1200', 'dpi: 300 [range] 100 1200'],
    ['with a leading zero', 'dpi: 0400 [range]', 'dpi: 300 [range]'],
    ['with a fraction', 'dpi: 300.5 [range]', 'dpi: 300 [range]'],
    ['at the end of the report', 'bright: 1\ndpi: 600', 'bright: 1\ndpi: 300'],
    ['not a number', 'dpi: high [enum] 400', 'dpi: high [enum] 400'],
    ['no "dpi: "', 'dpi:400 [range]', 'dpi:400 [range]'],
    ['only the first', 'dpi: 200 [range]\nxdpi: 600 [range]', 'dpi: 200 [range]\nxdpi: 600 [range]'],
    ['the first inside another name', 'maxdpi: 600 x\ndpi: 400 y', 'maxdpi: 300 x\ndpi: 400 y'],
  ])('clamps a current resolution %s', (_case, report, stored) => {
    expect(clampDpi(report)).toBe(stored);
  });

  // Builds one expected record. It has to be declared above the tables, since their rows call it
  // while the describe body is still running.
  const set = (settingName: string, currentValue: string, elementType: string, values: string[] = []) => ({
    settingName,
    currentValue,
    elementType,
    values,
  });

  // The report is split at line feeds and the last two pieces are dropped unread. Normally these
  // are the status line and the empty piece after the final break, but 'a', 'b' and 'c' lines
  // without such an ending leave just 'a'. A carriage return stays on the last value, giving
  // '2\r'. Tokens are split at single blanks, so a doubled blank makes an empty token: it shifts
  // the type out of third place in 'a:  1 [x]', but is kept as an empty value after the type.
  it.each([
    [
      'a report with status line and final line break',
      'bright: 128 [range] 0 255\ncolormode: truecolor [enum] truecolor grayscale\nStatus: OK\n',
      [
        set('bright', '128', 'range', ['0', '255']),
        set('colormode', 'truecolor', 'enum', ['truecolor', 'grayscale']),
      ],
    ],
    ['the last two lines, whatever they hold', 'a: 1 [x]\nb: 2 [y]\nc: 3 [z]', [set('a', '1', 'x')]],
    ['two lines or fewer', 'a: 1 [x]\nb: 2 [y]', []],
    ['empty report', '', []],
    ['"not found" anywhere', 'a: not found [x] 1\nsplitting: not found\nb: 1 [x]\n\n', [set('b', '1', 'x')]],
    ['a status line in the middle', 'Status: busy [x]\nb: 1 [x]\n\n', [set('b', '1', 'x')]],
    [
      'CR LF line ends',
      'a: 1 [x] 2\r\nb: 1 [y]\r\nStatus: OK\r\n',
      [set('a', '1', 'x', ['2\r']), set('b', '1', 'y')],
    ],
    ['no offered values', 'a: 1 [x]\n\n', [set('a', '1', 'x')]],
    ['a name without colon', 'a 1 [x]\n\n', [set('a', '1', 'x')]],
    ['two blanks in a row', 'a:  1 [x]\nb: 1 [x]  v\n\n', [set('b', '1', 'x', ['', 'v'])]],
  ])('%s', (_case, report, settings) => {
    expect(parseSettingsReport(report).settings).toEqual(settings);
  });

  // Each bad line is put in front of a good one, which shows that parsing goes on after it and
  // that the count rises by exactly one.
  it.each([
    ['fewer than three tokens', 'a: 1\n'],
    ['a third token without "["', 'a: 1 x\n'],
    ['a third token without "]"', 'a: 1 [x\n'],
    ['an empty name', ': 1 [x]\n'],
    ['an empty line', '\n'],
  ])('skips and counts a line with %s', (_case, line) => {
    expect(parseSettingsReport(line + 'b: 1 [x]\nStatus: OK\n')).toEqual({
      settings: [set('b', '1', 'x')],
      malformed: 1,
    });
  });
});

describe('settings strings', () => {
  // A missing resolution reads as undefined but a missing colour mode as an empty string, and
  // splitting is true for 'auto' and false for 'off' or no entry. The trailing '+' is optional,
  // and the resolution stays a string.
  it.each([
    ['bright:128+colormode:grayscale+dpi:300+splitting:auto+', '300', 'grayscale', true],
    ['colormode:lineart+dpi:150+splitting:off+', '150', 'lineart', false],
    ['dpi:200', '200', '', false],
    ['colormode:photo', undefined, 'photo', false],
    ['', undefined, '', false],
  ])('%j', (settings, dpi, colormode, splitting) => {
    expect(dpiFromSettings(settings)).toBe(dpi);
    expect(colormodeFromSettings(settings)).toBe(colormode);
    expect(splittingFromSettings(settings)).toBe(splitting);
  });

  // Steps are 90 degrees and wrap at both ends: 0 goes back to 270, and 270 goes forward to 0. The
  // cast is needed because the literals would otherwise widen to number, which does not fit
  // Rotation.
  it.each([
    [0, 270, 90],
    [90, 0, 180],
    [180, 90, 270],
    [270, 180, 0],
  ] as Array<[Rotation, Rotation, Rotation]>)(
    'rotation %i moves to %i backwards, %i forwards',
    (from, back, fwd) => {
      expect(nextRotation(from, true)).toBe(back);
      expect(nextRotation(from, false)).toBe(fwd);
    },
  );

  it('writes the rotation rescan settings', () => {
    expect(rotationSettings(270, 'grayscale', '300')).toBe('rotation:270+colormode:grayscale+dpi:300+');
  });
});

describe('billing answers', () => {
  // Answers with no usable flag: cut-off or non-JSON text, valid JSON of the wrong shape, and
  // flags of an unsupported type. The three tables below reuse the list, each expecting its own
  // fallback.
  const unreadable = [
    '',
    '{"billing":{"billingmode":"tr',
    'billing=billingmode=true',
    '{"billing":{}}',
    '{"billing":null}',
    '[]',
    'null',
    '{"billing":{"billingmode":2}}',
    '{"billing":{"billingmode":[true]}}',
    '{"billing":{"billingmode":{"value":true}}}',
    '\u0000\u00ff',
  ];
  // a scanner that writes the flag as JSON's own boolean or as 1/0 means what the text would:
  // each field reads true for `true` and 1, false for `false` and 0
  const flagForms = (path: string): Array<[string, boolean]> =>
    ['true', '1', 'false', '0'].map((v, i) => [`{${path.replace('%', v)}}`, i < 2]);

  // The mode has three outcomes, with undefined for an answer that can't be read, so callers can
  // tell that apart from a clear false. Text must be exactly 'true' to count, so 'TRUE' is false.
  // flagForms adds the bare JSON forms, for example {"billing":{"billingmode":1}} with true
  // expected.
  it.each<[string, boolean | undefined]>([
    ['{"billing":{"billingmode":"true","currency":"EUR"}}', true],
    ['{"billing":{"billingmode":"false"}}', false],
    ['{"billing":{"billingmode":"TRUE"}}', false],
    ...flagForms('"billing":{"billingmode":%}'),
    ...unreadable.map((a) => [a, undefined] as [string, undefined]),
  ])('billing mode of %j is %s', (answer, mode) => {
    expect(readBillingMode(answer)).toBe(mode);
  });

  // Without a readable lock status the budget counts as locked. A readable but unfamiliar text
  // such as 'unknown' does not lock.
  it.each<[string, boolean]>([
    ['{"budget":{"lockstatus":"true"}}', true],
    ['{"budget":{"lockstatus":"false"}}', false],
    ['{"budget":{"lockstatus":"unknown"}}', false],
    ...flagForms('"budget":{"lockstatus":%}'),
    ...unreadable.map((a) => [a.replace('billing', 'budget'), true] as [string, boolean]),
  ])('budget answer %j counts as locked: %s', (answer, locked) => {
    expect(readLocked(answer).locked).toBe(locked);
  });

  // The fallback here is the opposite of the lock's: an unreadable answer counts as not billed.
  // Readable text is treated more loosely than in the other two, since 'yes' counts as billed.
  it.each<[string, boolean]>([
    ['{"billing":{"billed":"true"}}', true],
    ['{"billing":{"billed":"yes"}}', true],
    ['{"billing":{"billed":"false"}}', false],
    ...flagForms('"billing":{"billed":%}'),
    ...unreadable.map((a) => [a, false] as [string, boolean]),
  ])('bill answer %j counts as billed: %s', (answer, billed) => {
    expect(readBilled(answer).billed).toBe(billed);
  });
});

describe('random answers', () => {
  // Purely random text would hardly ever contain 'dpi: ' or a bracket, so the fragments the
  // parsers look for are mixed in. Lone blanks, double blanks and carriage returns produce the odd
  // token splits.
  const line = fc.array(
    fc.oneof(
      fc.constantFrom('dpi:', 'dpi: ', 'not found', 'Status:', '[', ']', ':', ' ', '  ', '\r'),
      fc.string(),
    ),
    { maxLength: 8 },
  );
  const report = fc
    .array(
      line.map((parts) => parts.join('')),
      { maxLength: 12 },
    )
    .map((lines) => lines.join('\n'));

  it('clamps only the number after the first "dpi: " and never raises it', () => {
    fc.assert(
      fc.property(report, (r) => {
        const out = clampDpi(r);
        // An unchanged report needs no further check; the assertions below describe a clamp that
        // did take place.
        if (out === r) return;
        const start = r.indexOf('dpi: ') + 5;
        expect(out.slice(0, start)).toBe(r.slice(0, start));
        expect(out.slice(start, start + 3)).toBe('300');
        // Without the m flag, $ matches only at the very end, so a line feed does not end the
        // number here. The three assertions together show that just this stretch was replaced, and
        // only where its value was above 300.
        const rest = r.slice(start).search(/ |$/);
        expect(out.slice(start + 3)).toBe(r.slice(start + rest));
        expect(Number(r.slice(start, start + rest))).toBeGreaterThan(300);
      }),
    );
  });

  it('turns any report into well-formed records without throwing', () => {
    fc.assert(
      fc.property(fc.oneof(report, fc.string({ unit: 'binary' })), (r) => {
        const lines = r.split('\n').length;
        const { settings, malformed } = parseSettingsReport(r);
        // Records and malformed lines together can't outnumber the lines left after the last two
        // are dropped. Math.max covers a report of a single line, where the difference would be
        // -1.
        expect(settings.length + malformed).toBeLessThanOrEqual(Math.max(0, lines - 2));
        for (const s of settings) {
          expect(s.settingName).not.toBe('');
          for (const field of [s.settingName, s.currentValue, s.elementType, ...s.values]) {
            // Blanks and line feeds are separators and can't occur inside a field. A carriage
            // return is allowed, matching the CR LF row in the table above.
            expect(field).not.toMatch(/[ \n]/);
          }
        }
      }),
    );
  });

  it('reads any open answer as a URL-safe session ID, in use, or bad', () => {
    // The second generator adds the usual prefix so that the random text lands where the ID is
    // read; without it few inputs would get as far as the ID check.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.string().map((s) => 'SessionID: ' + s),
        ),
        (a) => {
          const open = readOpenAnswer(a);
          if (open.kind === 'session') expect(open.sessionId).toMatch(/^[0-9A-Za-z._-]{1,64}$/);
        },
      ),
    );
  });

  it('fails closed on any JSON or non-JSON answer', () => {
    // Random JSON would rarely contain the expected names, so the third generator puts one random
    // value into all three flags at once.
    const answer = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .jsonValue()
        .map((v) => JSON.stringify({ budget: { lockstatus: v }, billing: { billed: v, billingmode: v } })),
    );
    fc.assert(
      fc.property(answer, (a) => {
        const mode = readBillingMode(a);
        const locked = readLocked(a);
        const billed = readBilled(a);
        // A true mode must come from one of the three accepted forms. Parsing the answer again
        // also proves it was valid JSON, because JSON.parse would throw and fail the property
        // otherwise.
        if (mode === true) expect(['true', true, 1]).toContain(JSON.parse(a).billing.billingmode);
        // Whenever an answer is reported as not readable, the result must be the cautious one:
        // locked for the budget, not billed for the bill.
        if (!locked.readable) expect(locked.locked).toBe(true);
        if (!billed.readable) expect(billed.billed).toBe(false);
      }),
    );
  });
});
