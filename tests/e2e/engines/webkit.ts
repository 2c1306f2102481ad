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

/** Fails with `what` if the driver has not answered in EVALUATE_MS: a hung command says so, not the test's time-out. */
function answered<T>(reply: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`WebKitWebDriver gave no answer in ${EVALUATE_MS} ms to ${what}`)), EVALUATE_MS);
  });
  return Promise.race([reply, late]).finally(() => clearTimeout(timer));
}

/**
 * Runs a page expression and awaits its value. Asynchronous scripts of this driver now and then
 * never come back; short synchronous ones do: one starts the expression and keeps its outcome
 * in the page, the next ones read it. A page replaced meanwhile (a reload this driver reported
 * done before it began) has lost the outcome: that fails at once, and a caller that polls asks
 * the new page.
 */
function evaluateIn(driver: WebDriver): EnginePage['evaluate'] {
  let next = 0;
  return async <T>(expression: string) => {
    const id = `e${(next += 1)}`;
    const what = expression.slice(0, 200);
    await answered(
      driver.executeScript(`
      const kept = (window.__evaluated = window.__evaluated || {});
      kept['${id}'] = { pending: true };
      Promise.resolve()
        .then(() => (${expression}))
        .then((value) => (kept['${id}'] = { value }), (e) => (kept['${id}'] = { failure: String(e) }));`),
      what,
    );
    const end = Date.now() + EVALUATE_MS;
    for (;;) {
      const reply = (await answered(
        driver.executeScript(`
        const kept = window.__evaluated || {};
        const reply = kept['${id}'] || { gone: true };
        if (!reply.pending) delete kept['${id}'];
        return reply;`),
        what,
      )) as { value?: T; failure?: string; pending?: true; gone?: true };
      if (reply.gone) throw new Error(`the page was replaced while it ran ${what}`);
      if (reply.failure !== undefined) throw new Error(reply.failure);
      if (!reply.pending) return reply.value as T;
      if (Date.now() > end) throw new Error(`the page gave no answer to ${what}`);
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
      // With 'eager', a script sent while a page still loads now and then never returns.
      pageLoadStrategy: 'normal',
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
    goto: (url) => answered(driver.get(url), `loading ${url}`),
    reload: () => answered(driver.navigate().refresh(), 'a reload'),
    tapAt: (x, y) =>
      answered(
        driver
          .actions()
          .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
          .press()
          .release()
          .perform(),
        `a tap at ${Math.round(x)}, ${Math.round(y)}`,
      ),
    typeKeys: (text) => answered(driver.actions().sendKeys(text).perform(), 'typed keys'),
    async inSecondTab(url, use) {
      const first = await driver.getWindowHandle();
      await driver.switchTo().newWindow('tab');
      try {
        await answered(driver.get(url), `loading ${url} in a second tab`);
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
