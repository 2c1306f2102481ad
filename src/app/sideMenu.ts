/** What closing needs of Ionic's menu element. */
export interface SideMenuElement extends EventTarget {
  close(animated?: boolean): Promise<boolean>;
  readonly classList: { contains(name: string): boolean };
}

/**
 * Closes the side menu, also when it is still sliding open: the menu refuses to close in the
 * middle of its own animation, so the close waits for the opening to end. A menu the operator
 * drags shut meanwhile needs nothing more.
 */
export async function closeSideMenu(menu: SideMenuElement): Promise<void> {
  if (await menu.close()) return;
  // Refused while closed and still: nothing to do. Shown means it is on its way open (or held by a finger).
  if (!menu.classList.contains('show-menu')) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      menu.removeEventListener('ionDidOpen', opened);
      menu.removeEventListener('ionDidClose', done);
      resolve();
    };
    const opened = () => {
      done();
      void menu.close();
    };
    menu.addEventListener('ionDidOpen', opened);
    menu.addEventListener('ionDidClose', done);
  });
}
