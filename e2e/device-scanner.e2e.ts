// The barcode scanner against a camera that films a QR code: Chromium's fake capture device plays
// a video file made here from the code's modules.
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser } from '@playwright/test';
import { test, expect } from './support/devicePage.ts';
import { chromiumArgs, systemChromium } from '../playwright.config.ts';

const CODE_TEXT = 'Xk3uid9f8e7d6c5b4a3Q2w1e0r9t';

/** A two-frame Y4M video (4:2:0) of the QR code, black on white, centred. */
function qrVideo(text: string): Buffer {
  const width = 320;
  const height = 240;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Each module becomes a 6 × 6 pixel square. CODE_TEXT gives a code of 29 modules, so the side is
  // (29 + 8) × 6 = 222, which fits the height of 240. A longer text can need more modules: from 33
  // on the side is 246, top turns negative and the code no longer fits.
  const scale = 6;
  const side = (modules.size + 8) * scale; // 4 modules of quiet zone each side
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // Video-range brightness: 235 is white and 16, used below, is black.
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        // Offset of one pixel row of a module in the flat luma plane. With top 9 and left 49, the
        // first module starts at (9 + 24) × 320 + 49 + 24 = 10633.
        const start = (top + (row + 4) * scale + y) * width + left + (col + 4) * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  // 4:2:0 halves both directions, so a colour plane is 160 × 120 bytes; 128 is neutral, which
  // leaves the picture grey-scale. The same buffer serves for both colour planes.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // The stream header comes once, while every frame starts with its own FRAME line.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

// One browser whose camera films the code, one whose camera shows Chromium's plain test pattern.
let filming: Browser;
let plain: Browser;

function launchWithCamera(playwright: { chromium: { launch(options: object): Promise<Browser> } }, video?: string) {
  // The video is a launch flag, fixed for the life of a browser, which is why two browsers are
  // needed. The fake UI flag answers the camera prompt by itself.
  return playwright.chromium.launch({
    executablePath: systemChromium(),
    headless: true,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
    ],
  });
}

test.beforeAll(async ({ playwright }) => {
  const video = join(mkdtempSync(join(tmpdir(), 'velmora-camera-')), 'qr.y4m');
  writeFileSync(video, qrVideo(CODE_TEXT));
  [filming, plain] = await Promise.all([launchWithCamera(playwright, video), launchWithCamera(playwright)]);
});

test.afterAll(async () => {
  // If a launch failed, both variables are still unset; the optional calls keep that from adding a
  // second error.
  await Promise.all([filming?.close(), plain?.close()]);
});

async function openDevicePage(browser: Browser, url: string) {
  const context = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
  return { context, page };
}

test('reads the QR code the camera films, then lets the camera go', async ({ deviceFixtureUrl }) => {
  const { context, page } = await openDevicePage(filming, deviceFixtureUrl);
  try {
    const { result, tracks } = await page.evaluate(async () => {
      const streams: MediaStream[] = [];
      // Bound because getUserMedia throws when called without its MediaDevices object.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
      const result = await window.device.scanner.scan();
      // Read straight after scan resolves, so the camera must already be stopped by the time the
      // result is handed over.
      return { result, tracks: streams.flatMap((s) => s.getTracks().map((t) => t.readyState)) };
    });
    expect(result).toEqual({ cancelled: false, text: CODE_TEXT, format: 'QR_CODE' });
    // One entry means that one stream with one track was opened, so no microphone was asked for.
    expect(tracks).toEqual(['ended']);
    await expect(page.locator('.device-scanner')).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('Cancel closes the scanner with a cancelled result', async ({ deviceFixtureUrl }) => {
  const { context, page } = await openDevicePage(plain, deviceFixtureUrl);
  try {
    await page.evaluate(() => {
      // Parked on window and not returned; evaluate would otherwise wait for the scan, and Cancel
      // could never be pressed.
      (window as unknown as { scanning: Promise<unknown> }).scanning = window.device.scanner.scan();
    });
    const view = page.locator('.device-scanner');
    await expect(view.locator('video')).toBeVisible();
    await view.getByRole('button', { name: 'Cancel' }).click();
    const result = await page.evaluate(() => (window as unknown as { scanning: Promise<unknown> }).scanning);
    // Cancelling resolves with empty fields and doesn't reject.
    expect(result).toEqual({ cancelled: true, text: '', format: '' });
    await expect(view).toHaveCount(0);
  } finally {
    await context.close();
  }
});
