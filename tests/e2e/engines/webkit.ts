import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Builder, Capabilities, Origin, type WebDriver } from 'selenium-webdriver';
import { freePort, PHONE, type EngineDriver, type EnginePage } from './driver';

/** The browser Debian's libwebkit2gtk-4.1-0 installs, or the one MINIBROWSER_PATH names. */
export function miniBrowserPath(): string {
  const path = process.env.MINIBROWSER_PATH || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
  if (!existsSync(path)) throw new Error(`MiniBrowser not found at ${path}: install Debian's libwebkit2gtk-4.1-0 or set MINIBROWSER_PATH`);
  return path;
}

/** How long a page expression may take before it counts as hung. */
const EVALUATE_MS = 30_000;

/**
 * Runs a page expression and awaits its value. Asynchronous scripts of this driver now and then
 * never come back; short synchronous ones do: one starts the expression and keeps its outcome
 * in the page, the next ones read it.
 */
function evaluateIn(driver: WebDriver): EnginePage['evaluate'] {
  let next = 0;
  return async <T>(expression: string) => {
    const id = `e${(next += 1)}`;
    await driver.executeScript(`
      const kept = (window.__evaluated = window.__evaluated || {});
      Promise.resolve()
        .then(() => (${expression}))
        .then((value) => (kept['${id}'] = { value }), (e) => (kept['${id}'] = { failure: String(e) }));`);
    const end = Date.now() + EVALUATE_MS;
    for (;;) {
      const reply = (await driver.executeScript(`
        const kept = window.__evaluated || {};
        const reply = kept['${id}'] || null;
        delete kept['${id}'];
        return reply;`)) as { value?: T; failure?: string } | null;
      if (reply) {
        if (reply.failure !== undefined) throw new Error(reply.failure);
        return reply.value as T;
      }
      if (Date.now() > end) throw new Error(`the page gave no answer to ${expression.slice(0, 200)}`);
      await new Promise((later) => setTimeout(later, 30));
    }
  };
}

async function driverUp(port: number, driverProcess: ChildProcess): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (driverProcess.exitCode !== null) throw new Error(`WebKitWebDriver ended with ${driverProcess.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((next) => setTimeout(next, 100));
  }
  throw new Error('WebKitWebDriver did not answer');
}

/**
 * WebKitGTK's MiniBrowser driven by WebKitWebDriver on a display of its own (xvfb-run). It
 * sends touch as mouse events and captures no console.
 */
export async function launchWebKit(): Promise<EngineDriver> {
  const port = await freePort();
  // A process group of its own, so that the display server goes with the driver.
  const driverProcess = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], { detached: true, stdio: 'ignore' });
  const stopDriver = () => {
    try {
      if (driverProcess.pid !== undefined) process.kill(-driverProcess.pid, 'SIGTERM');
    } catch {
      // gone already
    }
  };
  let driver: WebDriver;
  try {
    await driverUp(port, driverProcess);
    const capabilities = new Capabilities({
      browserName: 'MiniBrowser',
      pageLoadStrategy: 'eager',
      // Leaving a survey screen asks first; the operator says leave.
      unhandledPromptBehavior: 'accept',
      'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
    });
    driver = await new Builder().usingServer(`http://127.0.0.1:${port}`).withCapabilities(capabilities).build();
    await driver.manage().window().setRect(PHONE);
  } catch (failure) {
    stopDriver();
    throw failure;
  }
  const evaluate = evaluateIn(driver);
  return {
    engine: 'WebKit',
    evaluate,
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    tapAt: (x, y) =>
      driver
        .actions()
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
        .press()
        .release()
        .perform(),
    typeKeys: (text) => driver.actions().sendKeys(text).perform(),
    async inSecondTab(url, use) {
      const first = await driver.getWindowHandle();
      await driver.switchTo().newWindow('tab');
      try {
        await driver.get(url);
        return await use({ evaluate: evaluateIn(driver) });
      } finally {
        await driver.close();
        await driver.switchTo().window(first);
      }
    },
    async close() {
      // A page that asks before leaving can hold the session's end: the driver goes regardless.
      await Promise.race([driver.quit().catch(() => undefined), new Promise((next) => setTimeout(next, 5000))]);
      stopDriver();
    },
  };
}
