/**
 * A browser with Chromium's fake camera, which shows what the test last wrote to its video file (each getUserMedia
 * reads the file anew), and the frames to write: a blank one, or a QR code of a text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { test as base, type LaunchOptions } from '../fixtures.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromiumPath.ts';

interface CameraOptions {
  cameraFile: string;
  launchOptions: LaunchOptions;
}

/** The side of a video frame in pixels; even, as 4:2:0 needs. */
const frameSide = 480;

/** `test` with a fake camera showing `cameraFile`; a context may use it only once the test grants it the camera. */
export const cameraTest = base.extend<object, CameraOptions>({
  cameraFile: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'tulvarien-camera-'));
      const file = join(dir, 'camera.y4m');
      // The fake device reads the file's format when the browser starts: some picture must be there.
      writeFileSync(file, y4m(blankFrame()));
      await use(file);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ cameraFile }, use) => {
      await use({
        executablePath: chromiumPath(),
        args: [
          ...chromiumArgs,
          '--ignore-certificate-errors',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraFile}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

/** Makes the fake camera show the QR code of `text`. */
export function showQr(cameraFile: string, text: string): void {
  writeFileSync(cameraFile, y4m(qrFrame(text)));
}

/** A video frame as its luma plane: light everywhere. */
function blankFrame(): Buffer {
  return Buffer.alloc(frameSide * frameSide, 235);
}

/** A video frame showing the QR code of `text`, dark modules on light with the quiet zone around. */
function qrFrame(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(frameSide / (modules.size + 8));
  const offset = Math.floor((frameSide - modules.size * scale) / 2);
  const luma = blankFrame();
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let line = 0; line < scale; line++) {
        const start = (offset + row * scale + line) * frameSide + offset + column * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  return luma;
}

/** A YUV4MPEG2 file of two grey 4:2:0 frames with that luma: the header, then per frame "FRAME", Y, U and V. */
function y4m(luma: Buffer): Buffer {
  const chroma = Buffer.alloc((frameSide / 2) * (frameSide / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${frameSide} H${frameSide} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}
