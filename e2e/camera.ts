/**
 * Chromium's fake camera for the tests that open the QR view: a video of a QR code, the launch
 * options that play it as the camera, and a way to keep the view open.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { qrY4m } from '../simulator/qr';
import { chromiumArgs, chromiumPath } from './browser';

const dir = mkdtempSync(join(tmpdir(), 'tessilo-camera-'));

/** A y4m video of the QR code of `text`, written once under `name`. */
export function qrVideo(name: string, text: string, frames = 30): string {
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, new Uint8Array(qrY4m(text, { frames })));
  return file;
}

/** Launch options (for `test.use`) that make the video `file` the camera. */
export function fakeCamera(file: string) {
  return {
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
      ]),
    },
  };
}

/** Holds the camera picture back (black frames), so the QR view stays open until closed. */
export async function holdCameraPicture(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await real(constraints);
      for (const t of stream.getVideoTracks()) t.enabled = false;
      return stream;
    };
  });
}
