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
const STYLE = `
html.${ACTIVE}, html.${ACTIVE} body { background: transparent !important; --ion-background-color: transparent; }
html.${ACTIVE} body > *:not(#${VIEW_ID}) { visibility: hidden !important; }
`;

function button(id: string, label: string, icon: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.id = id;
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.title = label;
  b.style.cssText =
    'appearance:none;border:0;width:56px;height:56px;border-radius:50%;background:rgba(0,0,0,.45);' +
    'display:grid;place-items:center;';
  const i = document.createElement('span');
  const url = new URL(icon, document.baseURI).href;
  i.style.cssText = `width:28px;height:28px;background:#fff;-webkit-mask:url("${url}") center/contain no-repeat;mask:url("${url}") center/contain no-repeat;`;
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
      root.style.cssText = 'position:fixed;inset:0;z-index:60000;color:#fff;font-family:inherit;';
      const frame = document.createElement('div');
      frame.style.cssText =
        'position:absolute;left:50%;top:50%;width:68vmin;height:68vmin;transform:translate(-50%,-50%);' +
        'border:3px solid #62b832;border-radius:18px;box-shadow:0 0 0 100vmax rgba(0,0,0,.35);';
      const text = document.createElement('div');
      text.id = 'barcodePrompt';
      // The prompt is set as text, never as markup.
      text.textContent = prompt;
      text.style.cssText =
        'position:absolute;top:calc(28px + env(safe-area-inset-top));left:0;right:0;text-align:center;' +
        'font-size:18px;font-weight:600;text-shadow:0 1px 3px rgba(0,0,0,.6);';
      const bar = document.createElement('div');
      bar.style.cssText =
        'position:absolute;bottom:calc(32px + env(safe-area-inset-bottom));left:0;right:0;display:flex;' +
        'justify-content:center;gap:40px;';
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
