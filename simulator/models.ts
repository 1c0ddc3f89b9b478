/**
 * The scanner models the simulator can stand in for. Each has the identity its "kstinfo" answer
 * gives and the settings its "get settings" report offers, in report order.
 */

export interface SettingSpec {
  name: string;
  /** The element type written between square brackets in the report. */
  type: 'range' | 'enum';
  current: string;
  /** Offered values; a range offers its minimum and maximum. */
  values: string[];
}

export interface ModelSpec {
  id: string;
  deviceName: string;
  deviceType: number;
  firmware: string;
  serial: string;
  settings: SettingSpec[];
  /** Report lines for features this model lacks, as the firmware writes them. */
  missing: string[];
}

const bright: SettingSpec = { name: 'bright', type: 'range', current: '128', values: ['0', '255'] };
const contr: SettingSpec = { name: 'contr', type: 'range', current: '128', values: ['0', '255'] };
const allColorModes = ['truecolor', 'grayscale', 'lineart', 'photo'];
const quality: SettingSpec = { name: 'quality', type: 'enum', current: 'high', values: ['fast', 'high'] };
const rotation: SettingSpec = {
  name: 'rotation',
  type: 'enum',
  current: '0',
  values: ['0', '90', '180', '270'],
};
const splitting: SettingSpec = { name: 'splitting', type: 'enum', current: 'off', values: ['off', 'auto'] };
const illumination: SettingSpec = {
  name: 'illumination',
  type: 'enum',
  current: 'default',
  values: ['default', '3d'],
};
const light3d: SettingSpec = { name: '3d_light', type: 'range', current: '50', values: ['0', '100'] };
const fileformat: SettingSpec = {
  name: 'fileformat',
  type: 'enum',
  current: 'jpeg',
  values: ['jpeg', 'tiff', 'pdf'],
};
const jpegQuality: SettingSpec = {
  name: 'jpeg_quality',
  type: 'range',
  current: '80',
  values: ['10', '100'],
};

function dpi(current: number, max: number): SettingSpec {
  return { name: 'dpi', type: 'range', current: String(current), values: ['100', String(max)] };
}

/** The full report of the book and archive scanners, which differ only in their current values. */
function bookSettings(colormode: string, current: number, max: number, docmode: string): SettingSpec[] {
  return [
    bright,
    contr,
    { name: 'colormode', type: 'enum', current: colormode, values: allColorModes },
    quality,
    dpi(current, max),
    { name: 'docmode', type: 'enum', current: docmode, values: ['0', '1', '2', '3', '4', '5'] },
    rotation,
    splitting,
    illumination,
    light3d,
    fileformat,
    jpegQuality,
  ];
}

export const MODELS: Record<string, ModelSpec> = {
  // the default: a book scanner whose current resolution lies above 300 dpi, so the app's clamp acts
  ardent: {
    id: 'ardent',
    deviceName: 'Kestrin Ardent A2',
    deviceType: 71,
    firmware: '3.8.14',
    serial: 'KA2-0042-1187',
    settings: bookSettings('truecolor', 400, 600, '1'),
    missing: [],
  },
  // the model with a stop button
  dravona: {
    id: 'dravona',
    deviceName: 'Kestrin Dravona D3',
    deviceType: 74,
    firmware: '4.1.2',
    serial: 'KD3-0310-0977',
    settings: bookSettings('grayscale', 300, 600, '0'),
    missing: [],
  },
  // a small flatbed: fewer settings, a resolution below 300 dpi, and "not found" lines
  lumo: {
    id: 'lumo',
    deviceName: 'Kestrin Lumo C1',
    deviceType: 65,
    firmware: '2.4.0',
    serial: 'KC1-1204-5521',
    settings: [
      bright,
      contr,
      {
        name: 'colormode',
        type: 'enum',
        current: 'grayscale',
        values: ['truecolor', 'grayscale', 'lineart'],
      },
      dpi(200, 300),
      { name: 'rotation', type: 'enum', current: '0', values: ['0', '180'] },
      fileformat,
      jpegQuality,
    ],
    missing: ['splitting: not found', 'illumination: not found', '3d_light: not found'],
  },
  // an archive scanner set to a four-digit resolution
  folio: {
    id: 'folio',
    deviceName: 'Kestrin Folio F6',
    deviceType: 78,
    firmware: '5.0.3',
    serial: 'KF6-0007-3140',
    settings: bookSettings('truecolor', 1200, 1200, '2'),
    missing: [],
  },
  // the model family member the app does not support
  zentha: {
    id: 'zentha',
    deviceName: 'Kestrin Zentha Z1',
    deviceType: 82,
    firmware: '1.9.7',
    serial: 'KZ1-0815-0001',
    settings: [bright, contr, dpi(300, 400)],
    missing: [],
  },
};

export const DEFAULT_MODEL = 'ardent';
