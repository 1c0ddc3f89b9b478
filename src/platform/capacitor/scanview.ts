/**
 * The in-page view over the camera while a QR code is read: the camera picture lies behind the
 * (then transparent) webview, so the app's pages are hidden and only this view shows, with the
 * prompt, a flip-camera and a cancel button.
 */

export interface ScanViewHandlers {
  onFlip(): void;
  onCancel(): void;
}

export interface ScanView {
  open(prompt: string, handlers: ScanViewHandlers): void;
  close(): void;
}

const VIEW_ID = 'barcodeView';
const ACTIVE = 'tessilo-barcode-active';
const STYLE_ID = 'tessilo-barcode-style';

// The page's own backgrounds (Ionic paints html, body and its content) would cover the camera.
// In landscape the buttons move to the side so that they never cover the frame.
const STYLE = `
html.${ACTIVE}, html.${ACTIVE} body { background: transparent !important; --ion-background-color: transparent; }
html.${ACTIVE} body > *:not(#${VIEW_ID}) { visibility: hidden !important; }
#${VIEW_ID} { position: fixed; inset: 0; z-index: 60000; color: #fff; font-family: inherit; }
#${VIEW_ID} .frame { position: absolute; left: 50%; top: 50%; width: 62vmin; height: 62vmin;
  transform: translate(-50%, -50%); border: 3px solid #62b832; border-radius: 18px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, .35); }
#${VIEW_ID} .prompt { position: absolute; top: calc(16px + env(safe-area-inset-top)); left: 0; right: 0;
  text-align: center; font-size: 18px; font-weight: 600; text-shadow: 0 1px 3px rgba(0, 0, 0, .6); }
#${VIEW_ID} .bar { position: absolute; bottom: calc(24px + env(safe-area-inset-bottom)); left: 0; right: 0;
  display: flex; justify-content: center; gap: 40px; }
#${VIEW_ID} .bar button { appearance: none; border: 0; width: 56px; height: 56px; border-radius: 50%;
  background: rgba(0, 0, 0, .45); display: grid; place-items: center; }
#${VIEW_ID} .bar span { width: 28px; height: 28px; background: #fff; }
@media (orientation: landscape) {
  #${VIEW_ID} .bar { top: 0; bottom: 0; left: auto; right: calc(24px + env(safe-area-inset-right));
    flex-direction: column; gap: 32px; }
}
`;

function button(id: string, label: string, icon: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.id = id;
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.title = label;
  const i = document.createElement('span');
  const url = new URL(icon, document.baseURI).href;
  i.style.cssText = `-webkit-mask:url("${url}") center/contain no-repeat;mask:url("${url}") center/contain no-repeat;`;
  b.append(i);
  return b;
}

export function domScanView(): ScanView {
  let root: HTMLElement | undefined;
  return {
    open(prompt, handlers) {
      document.getElementById(VIEW_ID)?.remove();
      if (!document.getElementById(STYLE_ID)) {
        const style = document.createElement('style');
        style.id = STYLE_ID;
        style.textContent = STYLE;
        document.head.append(style);
      }
      root = document.createElement('div');
      root.id = VIEW_ID;
      root.setAttribute('role', 'dialog');
      const frame = document.createElement('div');
      frame.className = 'frame';
      const text = document.createElement('div');
      text.id = 'barcodePrompt';
      text.className = 'prompt';
      // The prompt is set as text, never as markup.
      text.textContent = prompt;
      const bar = document.createElement('div');
      bar.className = 'bar';
      const flip = button('barcodeFlip', 'Flip camera', 'img/camera-reverse-outline.svg');
      const cancel = button('barcodeCancel', 'Cancel', 'img/close-outline.svg');
      flip.addEventListener('click', () => handlers.onFlip());
      cancel.addEventListener('click', () => handlers.onCancel());
      bar.append(flip, cancel);
      root.append(frame, text, bar);
      document.body.append(root);
      document.documentElement.classList.add(ACTIVE);
    },
    close() {
      document.documentElement.classList.remove(ACTIVE);
      root?.remove();
      root = undefined;
    },
  };
}
