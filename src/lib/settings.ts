/**
 * The scan settings panel: radio groups and sliders built from the shipped catalogue and the
 * settings the connected scanner offers, and the settings string read back from them.
 *
 * The decisions (which control appears, which radio is checked, a slider's bounds, the string's
 * pairs) are pure functions over plain data, tested in Node; the class only draws their result
 * and reads the controls back.
 */
import { platform } from '../platform';
import { AppError } from './errors';
import { LocLogger } from './locLogger';

export const RESOLUTION_GROUP = 'dpi';
export const FIXED_RESOLUTIONS = ['150', '200', '300'] as const;
/** What a group without a control, or without a choice, contributes to the settings string. */
export const NO_VALUE = '0';

export type ElementType = 'radio' | 'range' | string;

export interface CatalogueHeading {
  text: string;
  group: string;
  elementType: ElementType;
}

export interface CatalogueSetting {
  name: string;
  labelText: string;
  group: string;
  elementType: ElementType;
}

export interface Catalogue {
  headings: CatalogueHeading[];
  settings: CatalogueSetting[];
}

/** What the panel reads of a setting the scanner offers. */
export interface OfferedSetting {
  settingName: string;
  currentValue: string;
  values: string[];
}

export const EMPTY_CATALOGUE: Catalogue = { headings: [], settings: [] };

// ---------------------------------------------------------------------------------------------
// Pure logic

/** The value a radio sends: its id up to the first "-", or the whole id. */
export function radioValue(name: string): string {
  const dash = name.indexOf('-');
  return dash < 0 ? name : name.slice(0, dash);
}

export function checkRadioValueSetting(
  offered: readonly OfferedSetting[],
  group: string,
  name: string,
): { available: boolean; checked: boolean } {
  const value = radioValue(name);
  let available = false;
  let checked = false;
  // The scanner reports its resolution as a range; the panel always offers three fixed choices.
  if (group.includes(RESOLUTION_GROUP) && FIXED_RESOLUTIONS.some((r) => value.includes(r))) available = true;
  for (const s of offered) {
    if (s.settingName !== group) continue;
    if (s.values.some((v) => v.includes(value))) available = true;
    if (s.currentValue === value) checked = true;
  }
  return { available, checked };
}

export interface RangeFacts {
  available: boolean;
  value: number;
  min: number;
  max: number;
}

function num(text: string | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export function checkRangeValue(offered: readonly OfferedSetting[], group: string): RangeFacts {
  let facts: RangeFacts = { available: false, value: 0, min: 0, max: 0 };
  for (const s of offered) {
    if (s.settingName !== group) continue;
    // the last offered setting of that name counts
    facts = { available: true, min: num(s.values[0]), max: num(s.values[1]), value: num(s.currentValue) };
  }
  return facts;
}

export type PanelControl =
  | { kind: 'radio'; id: string; group: string; label: string; checked: boolean }
  | { kind: 'range'; id: string; group: string; min: number; max: number; value: number };

export interface PanelGroup {
  group: string;
  /** The heading line, present only when the group got at least one control. */
  heading?: string;
  controls: PanelControl[];
}

/** The panel as data: one group per heading, in catalogue order; `text` looks a key up. */
export function panelModel(
  catalogue: Catalogue,
  offered: readonly OfferedSetting[],
  text: (key: string) => string,
): PanelGroup[] {
  return catalogue.headings.map((h) => {
    const g: PanelGroup = { group: h.group, controls: [] };
    for (const s of catalogue.settings) {
      if (s.group !== h.group) continue;
      if (s.elementType === 'radio') {
        const r = checkRadioValueSetting(offered, s.group, s.name);
        if (!r.available) continue;
        g.heading ??= text(h.text);
        g.controls.push({
          kind: 'radio',
          id: s.name,
          group: s.group,
          label: text(s.labelText),
          checked: r.checked,
        });
      } else if (s.elementType === 'range') {
        const r = checkRangeValue(offered, s.group);
        if (!r.available) continue;
        g.heading ??= text(h.text);
        g.controls.push({
          kind: 'range',
          id: s.name,
          group: s.group,
          min: r.min,
          max: r.max,
          value: r.value,
        });
      }
    }
    return g;
  });
}

/** What the controls hold now: a radio group's checked id and a slider's position, by group. */
export interface PanelState {
  checkedRadio(group: string): string | undefined;
  rangePosition(group: string): string | undefined;
}

/** The settings string: "group:value+" for every heading, in catalogue order. */
export function settingsString(catalogue: Catalogue, state: PanelState): string {
  let out = '';
  for (const h of catalogue.headings) {
    if (h.elementType === 'radio') {
      const id = state.checkedRadio(h.group);
      out += `${h.group}:${id === undefined ? NO_VALUE : radioValue(id)}+`;
    } else if (h.elementType === 'range') {
      out += `${h.group}:${state.rangePosition(h.group) ?? NO_VALUE}+`;
    }
  }
  return out;
}

function isTextRecord(x: unknown, keys: readonly string[]): boolean {
  if (typeof x !== 'object' || x === null) return false;
  const r = x as Record<string, unknown>;
  return keys.every((k) => typeof r[k] === 'string');
}

/** Parses the catalogue file; throws on text that is no catalogue of the expected shape. */
export function parseCatalogue(text: string): Catalogue {
  const data: unknown = JSON.parse(text);
  const c = data as Partial<Catalogue> | null;
  if (
    !c ||
    !Array.isArray(c.headings) ||
    !Array.isArray(c.settings) ||
    !c.headings.every((h) => isTextRecord(h, ['text', 'group', 'elementType'])) ||
    !c.settings.every((s) => isTextRecord(s, ['name', 'labelText', 'group', 'elementType']))
  ) {
    throw new AppError('bad-input', 'not a settings catalogue');
  }
  return { headings: c.headings, settings: c.settings };
}

// ---------------------------------------------------------------------------------------------
// The panel

export interface TextSource {
  getJsonString(id: string): string;
}

type RadioGroupEl = HTMLElement & { value?: unknown };
type RangeEl = HTMLElement & { value?: unknown };

export class Settings {
  private divToAppendElements = '';
  private settingsToCreate: Catalogue = EMPTY_CATALOGUE;
  private scannerSettings: OfferedSetting[] = [];
  private loaded = false;

  constructor(private readonly languageManager: TextSource) {}

  setDivToAppendElements(setter: string): void {
    this.divToAppendElements = setter;
  }

  getDivToAppendElements(): string {
    return this.divToAppendElements;
  }

  /** Reads the catalogue; a missing or unparsable file leaves the catalogue empty and is logged. */
  loadJsonList(path: string): void {
    void (async () => {
      try {
        const text = await platform().content.readText(path);
        this.settingsToCreate = parseCatalogue(text);
        this.loaded = true;
      } catch (e) {
        this.settingsToCreate = EMPTY_CATALOGUE;
        LocLogger.logErr(`Settings catalogue "${path}" could not be read: ${String(e)}`);
      }
    })();
  }

  /** Whether a catalogue has been read (tests and start-up checks). */
  isLoaded(): boolean {
    return this.loaded;
  }

  getCatalogue(): Catalogue {
    return this.settingsToCreate;
  }

  generateSettingsMenu(settingsArray: OfferedSetting[]): void {
    this.scannerSettings = settingsArray;
    const container = document.getElementById(this.divToAppendElements);
    if (!container) return;
    if (!this.loaded) LocLogger.logWarn('Settings panel built without a catalogue');
    const model = panelModel(this.settingsToCreate, this.scannerSettings, (k) =>
      this.languageManager.getJsonString(k),
    );
    const fragment = document.createDocumentFragment();
    for (const g of model) fragment.append(this.drawGroup(g));
    container.replaceChildren(fragment);
  }

  getAllSettings(): string {
    const container = document.getElementById(this.divToAppendElements);
    return settingsString(this.settingsToCreate, {
      checkedRadio: (group) => this.getRadioValueByName(container, group),
      rangePosition: (group) => this.getRangeValue(container, group),
    });
  }

  // The drawing: one control group per heading, its heading line, then its controls.

  private drawGroup(g: PanelGroup): HTMLElement {
    const box = this.controlgroup(g.group);
    if (g.heading !== undefined) box.append(this.createSettingsHeader(g.heading));
    let radios: RadioGroupEl | undefined;
    for (const c of g.controls) {
      if (c.kind === 'radio') {
        if (!radios) {
          radios = document.createElement('ion-radio-group') as RadioGroupEl;
          radios.setAttribute('name', c.group);
          radios.setAttribute('allow-empty-selection', 'false');
          box.append(radios);
        }
        radios.append(this.createRadioButton(c.id, c.label, c.group));
        if (c.checked) radios.value = c.id;
      } else {
        box.append(this.createRange(c.id, c.min, c.max, c.value, c.group));
      }
    }
    return box;
  }

  private controlgroup(group: string): HTMLElement {
    const box = document.createElement('div');
    box.className = 'settings-group';
    box.dataset.group = group;
    return box;
  }

  private createSettingsHeader(text: string): HTMLElement {
    const h = document.createElement('div');
    h.className = 'settings-heading';
    h.textContent = text;
    return h;
  }

  private createRadioButton(id: string, labelText: string, group: string): HTMLElement {
    const r = document.createElement('ion-radio');
    r.id = id;
    r.setAttribute('value', id);
    r.setAttribute('name', group);
    r.setAttribute('justify', 'space-between');
    r.textContent = labelText;
    return r;
  }

  private createRange(id: string, min: number, max: number, value: number, group: string): HTMLElement {
    const r = document.createElement('ion-range') as RangeEl;
    r.id = id;
    r.setAttribute('name', group);
    r.setAttribute('min', String(min));
    r.setAttribute('max', String(max));
    r.setAttribute('pin', 'true');
    r.setAttribute('aria-label', group);
    r.value = value;
    return r;
  }

  private getRadioValueByName(container: HTMLElement | null, group: string): string | undefined {
    const radios = container?.querySelector<RadioGroupEl>(`ion-radio-group[name="${CSS.escape(group)}"]`);
    const v = radios?.value;
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  private getRangeValue(container: HTMLElement | null, group: string): string | undefined {
    const range = container?.querySelector<RangeEl>(`ion-range[name="${CSS.escape(group)}"]`);
    if (!range) return undefined;
    const v = Number(range.value);
    return String(Number.isFinite(v) ? Math.round(v) : 0);
  }
}
