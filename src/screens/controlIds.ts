/** Ids of controls and pictures that more than one screen module reaches, each written once. */
export const SCAN_PREVIEW = 'scanPreview';
export const START_PICTURE = 'img/Startscreen_Before_Scan_LIGHT.png';
export const SESSION_ID_POPUP = 'sessionIDCheck';
export const WIFI_TEXT = 'wifiButtonText';
export const CONN_HIS_GROUP = 'historyGroup';
export const JOB_VIEW = 'jobMenu';
export const SETTINGS_PANEL = 'smallSettingsPanel';
