import type { AppContext } from '../app/context';
import { failureText } from '../platform/log';
import type { StateName } from '../platform/shell';
import { sameCode } from '../records/timestamp';

/** Told when an action was tapped but its screen could not be shown. */
export const ACTION_NOT_OPENED = 'This action could not be opened.';

/** Told when a screen could not be shown (its code did not load, it failed to build). */
export const SCREEN_NOT_OPENED = 'This screen could not be opened.';

/**
 * The screens an operator may open at will, in menu order ("Availabiity" as the company spells
 * it): the three of old, then the work waiting to be sent.
 */
export const MENU_ENTRIES = [
  { text: 'Actions', address: '/tasks' },
  { text: 'Availabiity', address: '/availability' },
  { text: 'Customer', address: '/customer' },
  { text: 'Outbox', address: '/outbox' },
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

  /** Who is logged in, for the side menu: "Ann Field · 1001", the code alone when the name is not known. */
  get operatorLine(): string {
    const { sharedService } = this.ctx;
    const code = sharedService.getLoggedInOperator();
    if (code === undefined || code === null || code === '') return '';
    const me = sharedService.getMe();
    // The record is that of the operator logged in before when this one's was not found.
    const name = sameCode(code, me?.cod) ? (me.username ?? '').trim() : '';
    return name ? `${name} · ${code}` : code;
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
