import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredContext, launchBrowser, passwordStored } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

// The remembered password is read from the protected store after the login screen is drawn; on
// a busy phone that read can come after the operator has gone into the field.
let server: DemoServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
  context = await configuredContext(browser, server.host, server.port);
});

afterAll(async () => {
  await browser?.close();
  await server?.destroy();
});

describe('the remembered login', () => {
  it('arriving late, it is not put in a field the operator is already in: what they type is what is sent', async () => {
    const first = await context.newPage();
    await first.goto(server.url);
    await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
    await first.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await first.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await first.getByRole('button', { name: 'Login' }).click();
    await first.locator('#main-content .task').first().waitFor();
    await expect.poll(() => first.evaluate(passwordStored)).toBe(true);
    await first.close();

    // The protected store answers 1.5 s late, as it can after a restart on a busy phone.
    await context.addInitScript(() => {
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        const request = open.call(this, name, version);
        if (name !== 'brellic-credentials') return request;
        const answered = Object.getOwnPropertyDescriptor(IDBRequest.prototype, 'onsuccess')!;
        Object.defineProperty(request, 'onsuccess', {
          set(handler: (event: Event) => void) {
            answered.set!.call(request, (event: Event) => setTimeout(() => handler.call(request, event), 1500));
          },
        });
        return request;
      };
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const password = page.getByLabel('Password:');
    await password.click();
    // the user is pre-filled once the services are built; the password would follow here
    await expect.poll(() => page.getByLabel('User:').inputValue()).toBe(DEMO_OPERATOR.user);
    await page.waitForTimeout(2500);
    // put in as a password manager or a paste does (no key pressed, which would clear the field)
    await page.keyboard.insertText('a-new-one');
    await expect(password.inputValue()).resolves.toBe('a-new-one');
    await page.close();
  });
});
