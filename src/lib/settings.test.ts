/*
 * Follows the scan settings from the catalogue and the list a scanner offers to the panel model,
 * and from the panel's state to the settings string. The catalogue the app ships is parsed once
 * and shared, so many expected values depend on that file. stateOf joins the two halves by reading
 * a model back as if it were the live controls. The last group loads catalogues through Settings
 * from a temporary content directory.
 */
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { LocLogger } from './locLogger';
import {
  checkRadioValueSetting,
  checkRangeValue,
  panelModel,
  parseCatalogue,
  Settings,
  settingsString,
  type Catalogue,
  type OfferedSetting,
  type PanelGroup,
} from './settings';

/**
 * Parsed while the module loads, so a shipped catalogue that parseCatalogue refuses fails this
 * whole file before a single test runs.
 */
const catalogue: Catalogue = parseCatalogue(
  readFileSync(new URL('../../public/json/settingsUIElements.json', import.meta.url), 'utf8'),
);

/**
 * What the values mean depends on the group: for sliders and for dpi the first two are the lower
 * and upper bound, for other radios they are the permitted choices.
 */
const offer = (settingName: string, currentValue: string, ...values: string[]): OfferedSetting => ({
  settingName,
  currentValue,
  values,
});

/** A scanner that offers everything, as the simulator's default model reports it. */
const everything: OfferedSetting[] = [
  offer('bright', '128', '0', '255'),
  offer('contr', '120', '0', '255'),
  offer('colormode', 'truecolor', 'truecolor', 'grayscale', 'lineart', 'photo'),
  offer('quality', 'high', 'fast', 'high'),
  offer('dpi', '300', '100', '600'),
  offer('docmode', '1', '0', '1', '2', '3', '4', '5'),
  offer('rotation', '0', '0', '90', '180', '270'),
  offer('splitting', 'off', 'auto', 'off'),
  offer('illumination', 'default', 'default', '3d'),
  offer('3d_light', '50', '0', '100'),
];

/**
 * Stands in for the translation lookup and returns the key in angle brackets, so the expected
 * headings and labels show which key was looked up.
 */
const text = (key: string): string => `<${key}>`;

/**
 * Throws with the group's name, so a missing group fails clearly and not as a property read on
 * undefined.
 */
function group(model: PanelGroup[], name: string): PanelGroup {
  const g = model.find((x) => x.group === name);
  if (!g) throw new Error(`no group ${name}`);
  return g;
}

function checkedIds(model: PanelGroup[]): string[] {
  return model.flatMap((g) => g.controls.filter((c) => c.kind === 'radio' && c.checked).map((c) => c.id));
}

/** Reads a model back as the controls would give it: checked radios and slider positions. */
function stateOf(model: PanelGroup[]) {
  // Both lookups return undefined when the group has no such control or no checked radio;
  // settingsString turns that into "0".
  return {
    checkedRadio: (g: string) =>
      model.flatMap((x) => x.controls).find((c) => c.kind === 'radio' && c.group === g && c.checked)?.id,
    rangePosition: (g: string) => {
      const r = model.flatMap((x) => x.controls).find((c) => c.kind === 'range' && c.group === g);
      return r && r.kind === 'range' ? String(r.value) : undefined;
    },
  };
}

describe('the catalogue', () => {
  // Tied to the shipped catalogue: adding, removing or reordering its entries means changing this
  // test and the heading lists further down.
  it('holds the ten headings in order and the 26 controls', () => {
    expect(catalogue.headings.map((h) => h.group)).toEqual([
      'bright',
      'contr',
      'colormode',
      'quality',
      'dpi',
      'docmode',
      'rotation',
      'splitting',
      'illumination',
      '3d_light',
    ]);
    expect(catalogue.settings).toHaveLength(26);
    expect(catalogue.settings.find((s) => s.name === '3d_light-light')?.group).toBe('3d_light');
  });

  it.each([
    ['not JSON', '{"headings": ['],
    ['a missing array', '{"headings": []}'],
    [
      'a member that is no text',
      '{"headings": [{"text": 1, "group": "a", "elementType": "radio"}], "settings": []}',
    ],
    ['null', 'null'],
  ])('refuses %s', (_what, body) => {
    // "null" is valid JSON, so parsing alone does not refuse it; the shape has to be checked as
    // well.
    expect(() => parseCatalogue(body)).toThrow();
  });
});

describe('radio availability and checked state', () => {
  // Available and checked are decided separately: photo is the current value but not among the
  // offered ones, so it is checked yet unavailable. The resolutions stay available even when
  // nothing is offered, and a current value of 250 lies within 100 to 600 but leaves the 200 radio
  // unchecked.
  it.each([
    // group, name, offered, available, checked
    ['rotation', '0-rotation', [offer('rotation', '90', '90', '180')], true, false],
    ['rotation', '0-rotation', [offer('rotation', '0', '0', '90')], true, true],
    ['rotation', '270-rotation', [offer('rotation', '0', '0', '90')], false, false],
    ['dpi', '150-dpi', [], true, false],
    ['dpi', '300-dpi', [offer('dpi', '300', '100', '600')], true, true],
    ['dpi', '200-dpi', [offer('dpi', '250', '100', '600')], true, false],
    ['splitting', 'auto', [offer('splitting', 'auto', 'auto', 'off')], true, true],
    ['colormode', 'photo-colormode', [offer('colormode', 'photo', 'truecolor')], false, true],
  ] as const)('%s %s', (g, name, offered, available, checked) => {
    // The table is readonly because of "as const", so the offered list is copied into a plain
    // array for the call.
    expect(checkRadioValueSetting([...offered], g, name)).toEqual({ available, checked });
  });
});

describe('slider bounds', () => {
  it('takes the first two values as bounds and the last setting of a name', () => {
    // Two entries share the name "bright". The later one wins, giving value 60 with bounds 5 and
    // 200, and its third value, 300, is ignored.
    expect(
      checkRangeValue([offer('bright', '10', '0', '99'), offer('bright', '60', '5', '200', '300')], 'bright'),
    ).toEqual({ available: true, value: 60, min: 5, max: 200 });
  });

  it('is not available for a group the scanner does not offer', () => {
    expect(checkRangeValue([], '3d_light')).toEqual({ available: false, value: 0, min: 0, max: 0 });
  });
});

describe('the panel model', () => {
  it('puts the brightness slider above the contrast slider and writes every heading', () => {
    const model = panelModel(catalogue, everything, text);
    expect(model.map((g) => g.heading)).toEqual([
      '<brightText>',
      '<contrastText>',
      '<colorModeText>',
      '<qualityText>',
      '<resolutionText>',
      '<scanModeText>',
      '<rotationText>',
      '<splittingText>',
      '<lightText>',
      '<3dLightText>',
    ]);
    // The scanner's strings arrive as numbers here: "128" becomes 128 and the bounds "0" and "255"
    // become 0 and 255.
    expect(group(model, 'bright').controls).toEqual([
      { kind: 'range', id: 'brightness-bright', group: 'bright', min: 0, max: 255, value: 128 },
    ]);
    // The radios follow the catalogue's order, with greyscale first, although the scanner lists
    // truecolor first.
    expect(group(model, 'colormode').controls.map((c) => c.kind === 'radio' && c.label)).toEqual([
      '<grayscalText>',
      '<truecolorText>',
      '<lineArtText>',
      '<photoText>',
    ]);
  });

  it('checks only the radio matching its own group current value', () => {
    const model = panelModel(catalogue, everything, text);
    // Seven ids for ten groups, since bright, contr and 3d_light are sliders. Values such as "0"
    // and "1" occur in several groups, so matching by value alone would check radios of the wrong
    // group.
    expect(checkedIds(model)).toEqual([
      'truecolor-colormode',
      'high-quality',
      '300-dpi',
      '1-docmode',
      '0-rotation',
      'off',
      'default-illumination',
    ]);
  });

  it('offers only the three resolutions for an empty list', () => {
    const model = panelModel(catalogue, [], text);
    // A group without usable controls has no heading, which is what the filter sorts out. Only dpi
    // remains, because its radios do not need an offer.
    expect(model.filter((g) => g.heading !== undefined).map((g) => g.group)).toEqual(['dpi']);
    expect(group(model, 'dpi').controls.map((c) => c.id)).toEqual(['150-dpi', '200-dpi', '300-dpi']);
    // With nothing offered there is no current resolution, so none of the three radios is
    // preselected.
    expect(checkedIds(model)).toEqual([]);
  });
});

describe('the settings string', () => {
  it('holds every group in heading order, each pair followed by "+"', () => {
    const model = panelModel(catalogue, everything, text);
    // The last pair ends with "+" too, so the string must not be built by joining the pairs with a
    // separator.
    expect(settingsString(catalogue, stateOf(model))).toBe(
      'bright:128+contr:120+colormode:truecolor+quality:high+dpi:300+docmode:1+rotation:0+splitting:off+illumination:default+3d_light:50+',
    );
  });

  it('sends "0" for groups without a control or without a choice', () => {
    const model = panelModel(catalogue, [offer('splitting', 'auto', 'auto', 'off')], text);
    // dpi also sends "0": its three radios are in the model, but none is checked. Only splitting
    // was offered with a current value.
    expect(settingsString(catalogue, stateOf(model))).toBe(
      'bright:0+contr:0+colormode:0+quality:0+dpi:0+docmode:0+rotation:0+splitting:auto+illumination:0+3d_light:0+',
    );
  });

  it('is empty while no catalogue is known', () => {
    expect(settingsString({ headings: [], settings: [] }, stateOf([]))).toBe('');
  });
});

describe('loading the catalogue', () => {
  let contentRoot: string;

  beforeEach(() => {
    // A new directory for each test keeps a catalogue written by one test from being found by the
    // next. Only the json folder is created, so the "missing" case has nothing more to do.
    contentRoot = mkdtempSync(join(tmpdir(), 'tessilo-content-'));
    mkdirSync(join(contentRoot, 'json'));
    installPlatform(createNodePlatform({ contentRoot }));
    // Empties the log so that an entry found later was written by the load under test.
    LocLogger.clearLogs();
  });

  async function loaded(path: string): Promise<Settings> {
    const s = new Settings({ getJsonString: text });
    s.loadJsonList(path);
    // Gives the load 50 ms to finish; the tests judge the state it has reached by then.
    await new Promise((r) => setTimeout(r, 50));
    return s;
  }

  it.each([
    ['missing', undefined],
    ['unparsable', '{"headings": [ '],
  ])('a %s file leaves an empty catalogue and a log entry', async (_what, body) => {
    if (body !== undefined) writeFileSync(join(contentRoot, 'json/settingsUIElements.json'), body);
    const s = await loaded('json/settingsUIElements.json');
    expect(s.isLoaded()).toBe(false);
    expect(s.getCatalogue()).toEqual({ headings: [], settings: [] });
    expect(LocLogger.logsToString()).toContain('[err]');
    expect(LocLogger.logsToString()).toContain(
      'Settings catalogue "json/settingsUIElements.json" could not be read',
    );
  });

  it('reads a good file', async () => {
    // Writes the parsed shipped catalogue back as JSON, so the load has to pass the same checks
    // and return its ten headings.
    writeFileSync(join(contentRoot, 'json/settingsUIElements.json'), JSON.stringify(catalogue));
    const s = await loaded('json/settingsUIElements.json');
    expect(s.isLoaded()).toBe(true);
    expect(s.getCatalogue().headings).toHaveLength(10);
  });
});
