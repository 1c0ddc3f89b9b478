/*
 * Sets up the Ionic toolkit for the pages: importing it pulls in the style sheets, setUpIonic
 * configures the library and registers icons and custom elements, and ionicReady waits until the
 * browser knows those elements. One table of tag and define function drives both steps, so a new
 * component needs its import and one row there. setUpIonic has to run first, because ionicReady
 * only waits and defines nothing itself. The app's start-up awaits ionicReady before it collects
 * the popups. app.css comes last among the style imports, so its rules win over Ionic's at equal
 * specificity.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  arrowBackOutline,
  cameraReverseOutline,
  closeOutline,
  helpCircleOutline,
  shareOutline,
  wifiOutline,
} from 'ionicons/icons';

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/palettes/dark.system.css';
import './app.css';

/** The components the shell uses, by tag; each is defined once. */
const COMPONENTS: Array<[string, () => void]> = [
  ['ion-alert', defineAlert],
  ['ion-app', defineApp],
  ['ion-button', defineButton],
  ['ion-buttons', defineButtons],
  ['ion-checkbox', defineCheckbox],
  ['ion-content', defineContent],
  ['ion-footer', defineFooter],
  ['ion-header', defineHeader],
  ['ion-icon', defineIcon],
  ['ion-input', defineInput],
  ['ion-item', defineItem],
  ['ion-label', defineLabel],
  ['ion-list', defineList],
  ['ion-list-header', defineListHeader],
  ['ion-menu', defineMenu],
  ['ion-modal', defineModal],
  ['ion-radio', defineRadio],
  ['ion-radio-group', defineRadioGroup],
  ['ion-range', defineRange],
  ['ion-spinner', defineSpinner],
  ['ion-title', defineTitle],
  ['ion-toast', defineToast],
  ['ion-toggle', defineToggle],
  ['ion-toolbar', defineToolbar],
];

/** Registers Ionic, its components and the icons the pages name. */
export function setUpIonic(): void {
  // One look on every device: the Material style, which reads well on both phone platforms.
  initialize({ mode: 'md', hardwareBackButton: false, innerHTMLTemplatesEnabled: false });
  // Each key is the string an ion-icon's name attribute must match; a name not registered here is
  // looked up as a separate SVG file instead of coming from the bundle. This stands before the
  // components are defined, since icons already in the page look up their name once they come
  // alive.
  addIcons({
    'arrow-back-outline': arrowBackOutline,
    'camera-reverse-outline': cameraReverseOutline,
    'close-outline': closeOutline,
    'help-circle-outline': helpCircleOutline,
    'share-outline': shareOutline,
    'wifi-outline': wifiOutline,
  });
  // Defining a tag upgrades the elements of that name already in the document at once, so the
  // configuration and icons above must be in place by now. The tag in each row is skipped because
  // the define function carries its own tag name.
  for (const [, define] of COMPONENTS) define();
}

/** Resolves once every component of the shell is defined (this build has no componentOnReady). */
export async function ionicReady(): Promise<void> {
  // whenDefined never rejects; it stays pending while a tag is undefined. A row whose tag does not
  // match its define function would therefore stall start-up without an error.
  await Promise.all(COMPONENTS.map(([tag]) => customElements.whenDefined(tag)));
}
