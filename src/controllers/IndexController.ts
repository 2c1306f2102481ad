import type { AppContext } from '../services/context';
import type { OfflineReadiness } from '../platform/appInstall';
import { failureText } from '../platform/log';
import type { StateName } from '../platform/shell';
import { sameCode } from '../records/timestamp';

/** Told when an action was tapped but its screen could not be shown. */
export const ACTION_NOT_OPENED = 'This action could not be opened.';

/** Told when a screen could not be shown (its code did not load, it failed to build). */
export const SCREEN_NOT_OPENED = 'This screen could not be opened.';

/** Shown while the app is not yet kept on the device for work without a connection. */
export const GETTING_READY_OFFLINE = 'Getting ready to work offline…';
/** Shown for a moment once it is. */
export const READY_OFFLINE = 'Ready to work offline';
/** How long "Ready to work offline" stays up. */
export const READY_NOTICE_MS = 4000;
/** How long a failure stays up in the notice when its alert could not be shown. */
export const FAILURE_NOTICE_MS = 8000;
/** Told when a screen could not be loaded before the app was kept on the device. */
export const NOT_READY_OFFLINE =
  'The app was not yet ready to work offline, so this screen could not be opened. Open it again once the network is back.';

/** Told once a run when the device's storage ran out of room and the stored list gave way to recorded work. */
export const OFFLINE_ROOM_SHORT =
  'This browser keeps little offline. Everything you record is kept and sent as usual, but your list of actions is no longer kept on this device: opened again without a connection, the app shows no actions until it reaches the server.';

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
   * Whether the side menu is wanted: from the first screen that lets it be dragged open on (the
   * frame builds it in idle time once that screen is drawn). The login screen has none, so the
   * menu's code and drawing stay out of the first screen's load.
   */
  menuWanted = false;
  /** Counts close requests; the frame closes the menu on each change. */
  menuCloseRequests = 0;
  /** The notice of the app's readiness for work offline; null when there is none. */
  offlineNotice: string | null = null;
  /** A failure whose alert could not be shown (the alert's own code did not load). */
  failureNotice: string | null = null;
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
      this.ctx.appInstall.onChange((readiness) => this.readinessChanged(readiness)),
    );
    if (this.ctx.appInstall.readiness === 'preparing') this.offlineNotice = GETTING_READY_OFFLINE;
  }

  /** "Ready to work offline" is said once, only to a run that saw the app getting ready. */
  private readinessChanged(readiness: OfflineReadiness): void {
    this.ctx.log.log(`OFFLINE READINESS: ${readiness}`);
    if (readiness === 'preparing') {
      this.offlineNotice = GETTING_READY_OFFLINE;
      return;
    }
    if (readiness === 'ready' && this.offlineNotice === GETTING_READY_OFFLINE) {
      // What was not ready is now: that notice gives way to this one.
      if (this.failureNotice === NOT_READY_OFFLINE) this.failureNotice = null;
      this.offlineNotice = READY_OFFLINE;
      this.ctx.timers.setTimeout(() => {
        if (this.offlineNotice === READY_OFFLINE) this.offlineNotice = null;
      }, READY_NOTICE_MS);
      return;
    }
    this.offlineNotice = null;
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
    // Before the app is kept on the device a screen's code comes from the network: without
    // one, that is the cause, not the action.
    const notReady = this.ctx.appInstall.readiness === 'preparing' && this.ctx.sharedService.isOnline() !== true;
    const text = notReady ? NOT_READY_OFFLINE : state === 'enquiry' ? ACTION_NOT_OPENED : SCREEN_NOT_OPENED;
    shell
      .alert(text)
      .catch(() => {
        // Offline before the app is kept, the alert's code may be missing too: the frame says it.
        this.failureNotice = text;
        this.ctx.timers.setTimeout(() => {
          if (this.failureNotice === text) this.failureNotice = null;
        }, FAILURE_NOTICE_MS);
      })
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

  /** Every title bar's "Offline" mark: offline, or not yet known to be online, as the actions list's footer says. */
  get offline(): boolean {
    return this.ctx.sharedService.isOnline() !== true;
  }

  /** What the frame's notice line shows: a failure first, then the readiness. */
  get notice(): string | null {
    return this.failureNotice ?? this.offlineNotice;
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
