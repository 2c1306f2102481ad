/*
 * Bundles the camera module, serves it in a one-button page from a local HTTP server, and checks
 * in a real browser what getPicture yields. A click leaves the call's outcome as a promise on
 * window; the test then answers the file chooser or dispatches a cancel event, and reads that
 * promise from outside the page. Server and browser are shared by the tests, while each test opens
 * its own page and so starts with no outcome.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { inspectJpeg, makeJpeg } from './fixtures/jpeg';

// The web camera on its own page: a button asks for a picture, the test plays the camera
// by answering the file chooser.
let browser: Browser;
let server: Server;
let url: string;

beforeAll(async () => {
  // The iife format with a globalName puts the module's exports on webCamera, where the inline
  // script finds them; write: false keeps the output in memory.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../../src/platform/web/camera.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'webCamera',
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  // The click handler turns a rejection into a plain object, because a rejected promise would make
  // page.evaluate throw instead of returning the message and name.
  const html = `<!doctype html><html><head><link rel="icon" href="data:,"></head><body>
<button id="take">take</button><pre id="out"></pre>
<script>${script}
const camera = new webCamera.FileInputCamera();
const options = { quality: 50, targetWidth: 400, targetHeight: 400, correctOrientation: true, direction: 'back', encoding: 'jpeg' };
window.outcome = null;
document.getElementById('take').addEventListener('click', () => {
  window.outcome = camera.getPicture(options).then((picture) => ({ picture }), (e) => ({ failure: e.message, name: e.name }));
});
</script></body></html>`;
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(html);
  });
  // Port 0 takes a free port, which is known only once the server listens, so the url is built
  // after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function cameraPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  return page;
}

async function take(page: Page, file: Buffer): Promise<{ picture?: string; failure?: string }> {
  // Listen before the click, or the event could pass unseen; awaiting it here would block, since
  // only the click opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#take');
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: file });
  return page.evaluate(() => (window as unknown as { outcome: Promise<{ picture?: string; failure?: string }> }).outcome);
}

describe('the web camera', () => {
  it('opens the back camera through the file input', async () => {
    const page = await cameraPage();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#take');
    await chooser;
    expect(await page.getAttribute('input.camera-input', 'capture')).toBe('environment');
    expect(await page.getAttribute('input.camera-input', 'accept')).toBe('image/*');
    await page.close();
  });

  // The target box is 400 by 400: 1600x800 shrinks by 400/1600 to 400x200. Orientation 6 makes the
  // same picture 800x1600 upright, hence 200x400. Quarters read row by row from the top left.
  it.each([
    ['a wide picture is scaled to fit', 1600, 800, undefined, 400, 200, ['red', 'blue', 'red', 'blue']],
    ['a picture held upright is turned the way it was held', 1600, 800, 6, 200, 400, ['red', 'red', 'blue', 'blue']],
    ['a small picture is not enlarged', 300, 200, undefined, 300, 200, ['red', 'blue', 'red', 'blue']],
  ])('%s', async (_name, width, height, orientation, outWidth, outHeight, quarters) => {
    const page = await cameraPage();
    const file = await makeJpeg(page, width, height, orientation);
    const outcome = await take(page, file);
    // Checked first so that a failed capture shows its message here.
    expect(outcome.failure).toBeUndefined();
    const picture = outcome.picture!;
    // base64 of a JPEG, without any "data:" prefix
    expect(picture.startsWith('/9j/')).toBe(true);
    const seen = await inspectJpeg(page, picture);
    expect([seen.width, seen.height]).toEqual([outWidth, outHeight]);
    // red left and blue right; turned a quarter clockwise, red comes on top
    expect(seen.quarters).toEqual(quarters);
    await page.close();
  });

  it('a cancelled capture completes with the failure message', async () => {
    const page = await cameraPage();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#take');
    await chooser;
    // Stands in for the user dismissing the chooser; the input must still be in the document.
    await page.evaluate(() => document.querySelector('input.camera-input')!.dispatchEvent(new Event('cancel')));
    const outcome = await page.evaluate(() => (window as unknown as { outcome: Promise<unknown> }).outcome);
    expect(outcome).toEqual({ failure: 'Camera cancelled.', name: 'CameraFailure' });
    await page.close();
  });

  it('a file that is no picture completes with the failure message', async () => {
    const page = await cameraPage();
    // The name and MIME type still say JPEG, so only the contents can cause the failure.
    const outcome = await take(page, Buffer.from('not a jpeg at all'));
    expect(outcome).toEqual({ failure: 'The picture could not be read.', name: 'CameraFailure' });
    await page.close();
  });
});
