/*
 * Drives closeSideMenu with a fake menu whose animation is stepped by hand, so each test picks the
 * state the close request meets. A refused close makes the function wait for the event
 * finishAnimation sends. The count of close calls shows whether it tried again.
 */
import { describe, expect, it } from 'vitest';
import { closeSideMenu, type SideMenuElement } from './sideMenu';

/** Ionic's menu as far as closing goes: it refuses to move while it is animating. */
class FakeMenu extends EventTarget implements SideMenuElement {
  open = false;
  animating = false;
  closes = 0;
  readonly classList = { contains: (name: string) => name === 'show-menu' && (this.open || this.animating) };

  async close(): Promise<boolean> {
    // Refused attempts count too: closing during the slide gives one refused and one successful
    // call, 2 in all.
    this.closes++;
    if (this.animating || !this.open) return false;
    this.open = false;
    return true;
  }

  startOpening(): void {
    this.animating = true;
  }

  finishAnimation(open: boolean): void {
    this.animating = false;
    // State changes before the event, because listeners run inside dispatchEvent and call close()
    // there.
    this.open = open;
    this.dispatchEvent(new Event(open ? 'ionDidOpen' : 'ionDidClose'));
  }
}

describe('closing the side menu', () => {
  it('closes an open menu at once', async () => {
    const menu = new FakeMenu();
    menu.open = true;
    await closeSideMenu(menu);
    expect(menu.open).toBe(false);
  });

  it('closes a menu that was still sliding open once its opening ends', async () => {
    const menu = new FakeMenu();
    menu.startOpening();
    const closing = closeSideMenu(menu);
    // Lets the refused close() settle, so the listeners are attached before the animation ends.
    await Promise.resolve();
    expect(menu.closes).toBe(1);
    menu.finishAnimation(true);
    await closing;
    expect(menu.open).toBe(false);
    expect(menu.closes).toBe(2);
  });

  it('leaves a closed menu alone, also when it is opened later', async () => {
    const menu = new FakeMenu();
    await closeSideMenu(menu);
    // The earlier call left no listener behind, so this opening stays open.
    menu.startOpening();
    menu.finishAnimation(true);
    expect(menu.open).toBe(true);
    expect(menu.closes).toBe(1);
  });

  it('does nothing more when the operator dragged the menu shut meanwhile', async () => {
    const menu = new FakeMenu();
    menu.startOpening();
    const closing = closeSideMenu(menu);
    await Promise.resolve();
    menu.finishAnimation(false);
    await closing;
    // The shut event removed both listeners, so a later opening triggers no close.
    menu.startOpening();
    menu.finishAnimation(true);
    expect(menu.open).toBe(true);
    expect(menu.closes).toBe(1);
  });
});
