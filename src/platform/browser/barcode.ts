/**
 * The barcode scanner of the browser build: the camera through getUserMedia, decoded by zxing
 * (loaded on first use, it is large), in a full-screen view with the prompt, a flip-camera button
 * and a cancel button. A missing or refused camera rejects with `not-available`, a cancel with
 * `cancelled`.
 */
import { PlatformError, type BarcodePort } from '../ports';

type Facing = 'environment' | 'user';

interface View {
  root: HTMLElement;
  video: HTMLVideoElement;
  flip: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

const VIEW_ID = 'barcodeView';

/**
 * The label goes into `aria-label` and `title` because the button itself holds only an icon and no
 * text.
 */
function button(label: string, icon: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.title = label;
  b.style.cssText =
    'appearance:none;border:0;width:56px;height:56px;border-radius:50%;background:rgba(255,255,255,.16);' +
    'display:grid;place-items:center;cursor:pointer;';
  const i = document.createElement('span');
  const url = new URL(icon, document.baseURI).href;
  // The icon is only the mask over a white square, so it shows white whatever colours the SVG has.
  i.style.cssText = `width:28px;height:28px;background:#fff;-webkit-mask:url("${url}") center/contain no-repeat;mask:url("${url}") center/contain no-repeat;`;
  b.append(i);
  return b;
}

function buildView(prompt: string): View {
  const root = document.createElement('div');
  root.id = VIEW_ID;
  root.setAttribute('role', 'dialog');
  root.style.cssText =
    'position:fixed;inset:0;z-index:60000;background:#000;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;color:#fff;font-family:inherit;';
  const video = document.createElement('video');
  video.id = 'barcodeVideo';
  // Muted and inline, because phone browsers may otherwise refuse to start the video by script or
  // open it in their own full-screen player.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
  // Only a guide for the eye: its huge shadow darkens everything outside the square, and its
  // bounds are not passed to the reader.
  const frame = document.createElement('div');
  frame.style.cssText =
    'position:relative;width:68vmin;height:68vmin;border:3px solid #62b832;border-radius:18px;' +
    'box-shadow:0 0 0 100vmax rgba(0,0,0,.45);pointer-events:none;';
  const text = document.createElement('div');
  text.id = 'barcodePrompt';
  text.textContent = prompt;
  text.style.cssText =
    'position:absolute;top:calc(28px + env(safe-area-inset-top));left:0;right:0;text-align:center;' +
    'font-size:18px;font-weight:600;text-shadow:0 1px 3px rgba(0,0,0,.6);';
  const bar = document.createElement('div');
  bar.style.cssText =
    'position:absolute;bottom:calc(32px + env(safe-area-inset-bottom));left:0;right:0;display:flex;' +
    'justify-content:center;gap:40px;';
  const flip = button('Flip camera', 'img/camera-reverse-outline.svg');
  flip.id = 'barcodeFlip';
  const cancel = button('Cancel', 'img/close-outline.svg');
  cancel.id = 'barcodeCancel';
  bar.append(flip, cancel);
  // These are all positioned without a z-index, so later ones paint over earlier ones: the video
  // must come first and the bar last, or the shadow would dim the buttons.
  root.append(video, frame, text, bar);
  return { root, video, flip, cancel };
}

async function openCamera(facing: Facing): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new PlatformError('not-available', 'this browser offers no camera');
  }
  try {
    // `ideal` is a wish, not a condition: a laptop with just a front camera still gives a stream,
    // where `exact` would reject.
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: facing } },
      audio: false,
    });
  } catch (e) {
    throw new PlatformError('not-available', `camera not available: ${String(e)}`, { cause: e });
  }
}

/**
 * Stopping the tracks is what releases the camera; without a stream the loop runs over nothing.
 */
function stopStream(stream: MediaStream | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** Closes the camera view that is open now, as its cancel button does. */
let cancelOpen: (() => void) | undefined;

export const browserBarcode: BarcodePort = {
  // Returns whether there was a scan to cancel. It is false while the scanner still loads or waits
  // for the camera, as `cancelOpen` is set only once the view is up.
  cancel() {
    if (!cancelOpen) return false;
    cancelOpen();
    return true;
  },

  // Resolves with the text of the first code read. The camera is opened before the view is built,
  // so a refusal rejects with nothing on the page to take down.
  async scan({ formats, prompt }) {
    const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType }] = await Promise.all([
      import('@zxing/browser'),
      import('@zxing/library'),
    ]);
    // Names are looked up in zxing's enum, and one it lacks gives undefined and is dropped:
    // ['QR_CODE', 'FOO'] leaves one format.
    const wanted = formats
      .map((f) => BarcodeFormat[f as keyof typeof BarcodeFormat])
      .filter((f): f is number => typeof f === 'number');
    const hints = new Map([[DecodeHintType.POSSIBLE_FORMATS, wanted]]);
    const reader = new BrowserMultiFormatReader(hints);

    let facing: Facing = 'environment';
    let stream = await openCamera(facing);
    document.getElementById(VIEW_ID)?.remove();
    const view = buildView(prompt);
    document.body.append(view.root);

    return new Promise<string>((resolve, reject) => {
      let controls: { stop(): void } | undefined;
      let done = false;
      // Shared by every way a scan ends. `done` is set first, so a late frame, click or failure
      // finds it true and cannot settle the promise again.
      const finish = (): void => {
        done = true;
        cancelOpen = undefined;
        controls?.stop();
        stopStream(stream);
        view.root.remove();
      };
      const start = async (): Promise<void> => {
        // The callback runs again and again while the video plays, without a result for frames in
        // which no code was found.
        controls = await reader.decodeFromStream(stream, view.video, (result) => {
          if (done || !result) return;
          finish();
          resolve(result.getText());
        });
      };
      const cancel = (): void => {
        if (done) return;
        finish();
        reject(new PlatformError('cancelled', 'barcode scan cancelled'));
      };
      cancelOpen = cancel;
      view.cancel.addEventListener('click', cancel);
      view.flip.addEventListener('click', () => {
        if (done) return;
        // The old camera is let go before the other is asked for, since many phones cannot run
        // both at once.
        controls?.stop();
        stopStream(stream);
        facing = facing === 'environment' ? 'user' : 'environment';
        openCamera(facing)
          .then((s) => {
            stream = s;
            return start();
          })
          .catch((e: unknown) => {
            // A cancel may come while the other camera is opening; the promise is then already
            // rejected, and this later error is dropped.
            if (done) return;
            finish();
            reject(e);
          });
      });
      // The camera was granted but its stream could not be played or decoded: the view goes and
      // the caller gets the same code as for a missing camera.
      start().catch((e: unknown) => {
        if (done) return;
        finish();
        reject(new PlatformError('not-available', `camera could not be read: ${String(e)}`, { cause: e }));
      });
    });
  },
};
