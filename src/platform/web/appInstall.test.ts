/*
 * Follows the readiness of a page without service workers, of one already under a worker, and of
 * one that starts before any worker controls it. For the last, each table row plays a sequence of
 * events and compares the changes a listener heard as well as the final state.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineReadiness } from '../appInstall';
import { ServiceWorkerInstall } from './appInstall';

/** navigator.serviceWorker as far as the installation watches it. */
class FakePages {
  controller: object | null = null;
  private readonly changes: (() => void)[] = [];
  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.changes.push(listener);
  }
  /**
   * The controller is set before the listeners run, because the installation reads it when the
   * event arrives; the other way round, files already kept would not lead to "ready".
   */
  takeControl(): void {
    this.controller = {};
    for (const listener of this.changes) listener();
  }
}

describe('ServiceWorkerInstall', () => {
  it('is unavailable without service workers and ready at once under one', () => {
    expect(new ServiceWorkerInstall(undefined).readiness).toBe('unavailable');
    const pages = new FakePages();
    pages.controller = {};
    expect(new ServiceWorkerInstall(pages).readiness).toBe('ready');
  });

  // Either order of the first two rows reports "ready" once: the first event finds the other
  // condition unmet and stays silent.
  it.each<[string, (install: ServiceWorkerInstall, pages: FakePages) => void, OfflineReadiness[]]>([
    ['files kept, then the page taken', (i, p) => (i.kept(), p.takeControl()), ['ready']],
    ['the page taken, then files kept', (i, p) => (p.takeControl(), i.kept()), ['ready']],
    ['files kept, the page never taken', (i) => i.kept(), []],
    ['registration failed', (i) => i.failed(), ['unavailable']],
    [
      'registration failed, then tried again and done',
      (i, p) => (i.failed(), i.retrying(), i.kept(), p.takeControl()),
      ['unavailable', 'preparing', 'ready'],
    ],
  ])('a first start, %s', (_case, happen, changes) => {
    const pages = new FakePages();
    const install = new ServiceWorkerInstall(pages);
    expect(install.readiness).toBe('preparing');
    const seen: OfflineReadiness[] = [];
    // Subscribed after the starting state is set, so "preparing" appears in the list only when a
    // retry brings it back.
    install.onChange((r) => seen.push(r));
    happen(install, pages);
    expect(seen).toEqual(changes);
    expect(install.readiness).toBe(changes.at(-1) ?? 'preparing');
  });
});
