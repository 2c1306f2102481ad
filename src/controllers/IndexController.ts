import type { AppContext } from '../app/context';

/** The three screens an operator may open at will, in menu order ("Availabiity" as the company spells it). */
export const MENU_ENTRIES = [
  { text: 'Actions', address: '/tasks' },
  { text: 'Availabiity', address: '/availability' },
  { text: 'Customer', address: '/customer' },
] as const;

/** Drives the frame for the whole run: when the side menu may be dragged open and when it closes. */
export class IndexController {
  readonly menuEntries = MENU_ENTRIES;
  dragAllowed = false;
  /** Counts close requests; the frame closes the menu on each change. */
  menuCloseRequests = 0;
  private readonly unlisten: (() => void)[] = [];

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    const { events } = this.ctx;
    this.unlisten.push(
      events.on('ALLOW-DRAG', () => (this.dragAllowed = true)),
      events.on('DISALLOW-DRAG', () => (this.dragAllowed = false)),
      events.on('CLOSE-SIDE-MENU', () => this.menuCloseRequests++),
    );
  }

  canDrag(): boolean {
    return this.dragAllowed;
  }

  /** A tap on a menu entry; the screen built there closes the menu. */
  open(address: string): void {
    this.ctx.shell.goToAddress(address);
  }

  dispose(): void {
    for (const off of this.unlisten.splice(0)) off();
  }
}
