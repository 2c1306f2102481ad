import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { PHONE, type EngineDriver, type EnginePage } from './driver';

/** Debian's Firefox ESR, or the one FIREFOX_PATH names. Never a downloaded browser. */
export function firefoxPath(): string {
  const path = process.env.FIREFOX_PATH || '/usr/lib/firefox-esr/firefox-esr';
  if (!existsSync(path)) throw new Error(`Firefox not found at ${path}: install Debian's firefox-esr or set FIREFOX_PATH`);
  return path;
}

const pageOf = (page: Page): EnginePage => ({
  evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
});

/** Firefox over WebDriver BiDi, with a profile of its own on disk (not private browsing: that refuses OPFS). */
export async function launchFirefox(): Promise<EngineDriver> {
  const profile = mkdtempSync(join(tmpdir(), 'brellic-firefox-'));
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
      userDataDir: profile,
      defaultViewport: null,
    });
  } catch (failure) {
    rmSync(profile, { recursive: true, force: true });
    throw failure;
  }
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(PHONE);
  // Leaving a survey screen asks first; the operator says leave.
  page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
  return {
    engine: 'Firefox',
    ...pageOf(page),
    async goto(url) {
      await page.goto(url, { waitUntil: 'domcontentloaded' });
    },
    async reload() {
      await page.reload({ waitUntil: 'domcontentloaded' });
    },
    // A touch tap over WebDriver BiDi clicks nothing inside the kit's shadow-DOM buttons in
    // Firefox (a limit of the tool): the mouse stands in, as it does in WebKit.
    tapAt: (x, y) => page.mouse.click(x, y),
    typeKeys: (text) => page.keyboard.type(text),
    async inSecondTab(url, use) {
      const tab = await browser.newPage();
      try {
        await tab.goto(url, { waitUntil: 'domcontentloaded' });
        return await use(pageOf(tab));
      } finally {
        await tab.close();
      }
    },
    async close() {
      await browser.close().catch(() => browser.process()?.kill('SIGKILL'));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
