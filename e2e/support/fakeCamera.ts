// A QR code in front of Chromium's fake camera: the code drawn into a Y4M video, which Chromium
// plays in a loop as the camera's picture.
import { writeFile } from 'node:fs/promises';

import { chromium, type Browser } from 'playwright-core';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;
const QUIET_ZONE_MODULES = 4;

/** Luma of a WIDTH × HEIGHT picture: the code's modules black on white, centred. */
function qrLuma(text: string): Buffer {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (size + 2 * QUIET_ZONE_MODULES));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < size * scale; y += 1) {
    for (let x = 0; x < size * scale; x += 1) {
      if (code.modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        luma[(top + y) * WIDTH + left + x] = 0;
      }
    }
  }
  return luma;
}

/** Writes `text` as a QR code into a Y4M file (4:2:0, grey: both chroma planes neutral). */
export async function writeQrVideo(text: string, path: string): Promise<void> {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F5:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), qrLuma(text), chroma]);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** A grey picture (one luma byte per pixel, row by row), e.g. read from a page's canvas. */
export type GreyImage = { width: number; height: number; luma: Uint8Array };

/** Writes `image`, scaled by a whole factor to fit and centred on white, into a Y4M file. */
export async function writeImageVideo(image: GreyImage, path: string): Promise<void> {
  const scale = Math.max(1, Math.floor(Math.min(WIDTH / image.width, HEIGHT / image.height)));
  const width = Math.min(WIDTH, image.width * scale);
  const height = Math.min(HEIGHT, image.height * scale);
  const left = Math.floor((WIDTH - width) / 2);
  const top = Math.floor((HEIGHT - height) / 2);
  const source = Buffer.from(image.luma.buffer, image.luma.byteOffset, image.luma.byteLength);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      luma[(top + y) * WIDTH + left + x] = source.readUInt8(
        Math.floor(y / scale) * image.width + Math.floor(x / scale),
      );
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F5:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** The system Chromium with a fake camera showing `videoPath` and camera prompts accepted. */
export function launchChromiumWithCamera(videoPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoPath}`,
    ],
  });
}
