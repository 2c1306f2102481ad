import type { AppContext } from '../app/context';
import { failureText } from '../platform/log';
import type { StateName } from '../platform/shell';

/** Told when an action was tapped but its screen could not be shown. */
export const ACTION_NOT_OPENED = 'This action could not be opened.';

/** Told when a screen could not be shown (its code did not load, it failed to build). */
export const SCREEN_NOT_OPENED = 'This screen could not be opened.';

/** Told once a run when the device's storage ran out of room and the stored list gave way to recorded work. */
export const OFFLINE_ROOM_SHORT =
  'This browser keeps little offline. Everything you record is kept and sent as usual, but your list of actions is no longer kept on this device: opened again without a connection, the app shows no actions until it reaches the server.';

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
  /**
   * Whether the side menu is built: from the first screen that lets it be dragged open on. The
   * login screen has none, so the menu's code and drawing stay out of the first screen's load.
   */
  menuWanted = false;
  /** Counts close requests; the frame closes the menu on each change. */
  menuCloseRequests = 0;
  private readonly unlisten: (() => void)[] = [];
  private telling = false;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    const { events } = this.ctx;
    this.unlisten.push(
      events.on('ALLOW-DRAG', () => {
        this.dragAllowed = true;
        this.menuWanted = true;
      }),
      events.on('DISALLOW-DRAG', () => (this.dragAllowed = false)),
      events.on('CLOSE-SIDE-MENU', () => this.menuCloseRequests++),
      events.on('OFFLINE-ROOM-SHORT', () => void this.ctx.shell.alert(OFFLINE_ROOM_SHORT, 'Little room offline').catch(() => undefined)),
      this.ctx.shell.onScreenFailure((state, failure) => this.screenFailed(state, failure)),
    );
  }

  /**
   * A screen could not be shown: the loading overlay that may have been asked for it must not
   * stay up blocking every tap, and the operator is told (once, while the alert is up).
   */
  screenFailed(state: StateName, failure: unknown): void {
    const { events, shell, log } = this.ctx;
    log.log(`SCREEN FAILURE ${state} ${failureText(failure)}`);
    events.emit('HIDE_LOADING');
    if (this.telling) return;
    this.telling = true;
    shell
      .alert(state === 'enquiry' ? ACTION_NOT_OPENED : SCREEN_NOT_OPENED)
      .catch(() => undefined)
      .finally(() => (this.telling = false));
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
