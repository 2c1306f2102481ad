import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
import { markRaw, reactive } from 'vue';
import type { Router } from 'vue-router';
import type { Log } from '../log';
import { failureText } from '../log';
import type { ActionSheetChoice, ActionSheetOptions, ConfirmOptions, ScreenFailureListener, Shell, StateName } from '../shell';
import type { FrameNavigation, FrameState, SlideDirection } from '../frame';
import { addressOf, decidePop, NavigationHistory, stateAt } from './navigationHistory';

type OverlayKind = 'alert' | 'sheet' | 'loading' | 'toast';

// The overlays' own code is not needed to show the login screen: it loads right after.
const OVERLAYS: Record<OverlayKind, () => Promise<{ defineCustomElement(): void }>> = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  sheet: () => import('@ionic/core/components/ion-action-sheet.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
  toast: () => import('@ionic/core/components/ion-toast.js'),
};

const defined = new Map<OverlayKind, Promise<void>>();

// Vue names the phase of a caught error: in words in development, by code in a production build
// (0 the setup of a component, 1 its drawing).
const BUILDING_A_SCREEN = /^(setup function|render function)$|#runtime-[01]$/;

function overlay(kind: OverlayKind): Promise<void> {
  let ready = defined.get(kind);
  if (!ready) {
    ready = OVERLAYS[kind]().then((m) => m.defineCustomElement());
    ready.catch(() => defined.delete(kind));
    defined.set(kind, ready);
  }
  return ready;
}

/** Long enough to read two short lines at arm's length; a swipe takes it away sooner. */
const TOAST_MS = 3000;

/** The footer of the screen being shown (not of one sliding out), above which a toast sits. */
function currentFooter(): HTMLElement | undefined {
  const pages = [...document.querySelectorAll<HTMLElement>('#main-content > .ion-page')].filter((page) => !/-leave-/.test(page.className));
  return pages.at(-1)?.querySelector<HTMLElement>(':scope > ion-footer') ?? undefined;
}

/**
 * The footer of the screen being shown, once it is there: a screen may build its footer in a task
 * of its own after the screen, and on a slow phone frames can be drawn in between. Undefined after
 * `limitMs` where the screen has none.
 */
function footerBuilt(limitMs = 500): Promise<HTMLElement | undefined> {
  const now = currentFooter();
  const frame = document.getElementById('main-content');
  if (now || !frame) return Promise.resolve(now);
  return new Promise((found) => {
    const observer = new MutationObserver(() => {
      const footer = currentFooter();
      if (footer) done(footer);
    });
    const timer = setTimeout(() => done(undefined), limitMs);
    function done(footer: HTMLElement | undefined): void {
      observer.disconnect();
      clearTimeout(timer);
      found(footer);
    }
    observer.observe(frame, { childList: true, subtree: true });
  });
}

function dismissToast(toast: Promise<HTMLIonToastElement | null>): Promise<void> {
  return toast
    .then((el) => el?.dismiss())
    .then(
      () => undefined,
      () => undefined,
    );
}

/** After the screen just asked for has been drawn. */
function afterDrawing(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
}

/** Without a header an alert has no name for a screen reader: its message is its name. */
function nameByMessage(alert: HTMLElement): void {
  const wrapper = alert.querySelector('.alert-wrapper');
  const text = alert.querySelector('.alert-message');
  if (wrapper && text?.id && !wrapper.hasAttribute('aria-labelledby')) wrapper.setAttribute('aria-labelledby', text.id);
}

/** Overlays the back key closes before it leaves a screen (the loading overlay is not one). */
const CLOSABLE = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker';

/** Where the app's entries in the browser history keep their position. */
interface EntryState {
  brellicDepth: number;
}

function entryPosition(state: unknown): number | null {
  const depth = (state as Partial<EntryState> | null)?.brellicDepth;
  return typeof depth === 'number' ? depth : null;
}

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean>; presented?: boolean };

function openOverlay(): Overlay | null {
  // An element whose code has not loaded yet (a dialog never opened since the start) was never
  // presented: it is not open, and has no dismiss to call. One sliding out after a choice is
  // closed already: the back key then leaves the screen.
  const open = [...document.querySelectorAll<Overlay>(CLOSABLE)].filter(
    (el) => typeof el.dismiss === 'function' && !el.classList.contains('overlay-hidden') && el.presented !== false,
  );
  return open.at(-1) ?? null;
}

function openMenu(): HTMLIonMenuElement | null {
  const menu = document.querySelector('ion-menu');
  return menu?.classList.contains('show-menu') ? menu : null;
}

/** Asks before the page goes while a survey screen is shown. */
function askBeforeLeaving(event: BeforeUnloadEvent): void {
  event.preventDefault();
  event.returnValue = '';
}

/**
 * The frame over Ionic and the router. The router only maps addresses to layouts (memory
 * history); the browser history is kept here, one entry per screen the operator came
 * through, so the phone's back key does what the title bar's Back does. After a logout the
 * entries are rewound to the login screen and forward is refused.
 */
export class WebShell implements Shell, FrameNavigation {
  private readonly history = new NavigationHistory('login');
  readonly frame: FrameState = reactive({
    key: this.history.current.key,
    state: this.history.current.state,
    direction: 'forward',
    canGoBack: false,
  });
  private router: Router | null = null;
  private pending: { address: string; key: number; state: StateName; direction: SlideDirection } | null = null;
  /** Waiting for the screen asked for to be the frame's: `arrived` answers them. */
  private awaitingScreen: (() => void)[] = [];
  private loading: { overlay: Promise<HTMLIonLoadingElement> } | null = null;
  /** The toast shown last, and the screen it was asked for on: a new one takes its place, another screen ends it. */
  private shownToast: { key: number; toast: Promise<HTMLIonToastElement | null> } = { key: -1, toast: Promise.resolve(null) };
  private readonly failureListeners = new Set<ScreenFailureListener>();

  constructor(private readonly log?: Log) {
    // Controllers reach the shell through reactive state; the router must stay unwrapped.
    markRaw(this);
  }

  /** Browser rewinds asked for by the app, whose arrival is not the operator's back. */
  private rewinds = 0;
  private guardingLeave = false;

  /** Binds the frame to the router; the first screen is always the login screen. */
  attach(router: Router): Promise<void> {
    this.router = router;
    this.writeEntry('replace');
    window.addEventListener('popstate', (event) => this.popped(event.state));
    router.afterEach((to) => {
      const p = this.pending;
      if (p && to.path === p.address) this.apply();
    });
    // Fetched once the first screen is up, so that an alert still shows when the network is gone.
    setTimeout(() => {
      for (const kind of Object.keys(OVERLAYS) as OverlayKind[]) overlay(kind).catch(() => undefined);
    }, 1000);
    const first = this.pending?.state ?? this.frame.state;
    this.pending = null;
    return router.replace(addressOf(first)).then(() => undefined);
  }

  go(state: StateName): void {
    const before = this.history.depth;
    const direction = this.history.go(state);
    const after = this.history.depth;
    if (after > before) this.writeEntry('push');
    else this.rewindEntries(before - after);
    this.show(state, direction);
  }

  goToAddress(address: string): void {
    this.go(stateAt(address));
  }

  /** The back button: the screen before, built afresh, sliding in from the left. */
  back(): void {
    if (!this.history.canGoBack()) return;
    // Through the browser, so that its entries stay in step; the arrival does the rest.
    if (this.rewinds === 0 && (entryPosition(window.history.state) ?? 0) > 0) window.history.back();
    else this.stepBack();
  }

  private stepBack(): void {
    if (!this.history.back()) return;
    this.writeEntry('replace');
    this.show(this.history.current.state, 'back');
  }

  /** The browser moved to another entry: the phone's back key, the title bar's Back or a rewind. */
  private popped(state: unknown): void {
    if (this.rewinds > 0) {
      this.rewinds--;
      this.writeEntry('replace');
      return;
    }
    const overlay = openOverlay();
    const menu = openMenu();
    const decision = decidePop({
      arrivedAt: entryPosition(state),
      depth: this.history.depth,
      overlayOpen: overlay !== null || menu !== null,
      state: this.history.current.state,
    });
    if (decision === 'back') {
      this.stepBack();
      return;
    }
    if (decision === 'refuse') {
      this.writeEntry('replace');
      return;
    }
    // The entry left is put back: the screen stays.
    this.writeEntry('push');
    if (decision === 'close-overlay') {
      if (overlay) overlay.dismiss(undefined, 'backdrop').catch(() => undefined);
      else menu?.close().catch(() => undefined);
    }
  }

  private writeEntry(how: 'push' | 'replace'): void {
    const entry: EntryState = { brellicDepth: this.history.depth - 1 };
    const address = addressOf(this.history.current.state);
    if (how === 'push') window.history.pushState(entry, '', address);
    else window.history.replaceState(entry, '', address);
  }

  /** Back over the browser's entries of screens the app has dropped, never past its first. */
  private rewindEntries(steps: number): void {
    const possible = Math.min(steps, entryPosition(window.history.state) ?? 0);
    if (possible > 0) {
      this.rewinds++;
      window.history.go(-possible);
    } else {
      this.writeEntry('replace');
    }
  }

  async alert(message: string, title?: string): Promise<void> {
    await overlay('alert');
    const alert = await alertController.create({
      header: title,
      message,
      buttons: ['OK'],
      // Keeps the fixed texts' double blanks as written.
      cssClass: 'brellic-alert',
    });
    nameByMessage(alert);
    await alert.present();
    await alert.onDidDismiss();
  }

  async actionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice> {
    const buttons: { text: string; role?: string; data?: ActionSheetChoice }[] = [];
    // The choice that saves or deletes comes first, away from the abandoning one beside the thumb's rest.
    if (options.destructiveText !== undefined) {
      buttons.push({ text: options.destructiveText, role: 'destructive', data: { kind: 'destructive' } });
    }
    buttons.push(...(options.buttons ?? []).map((text, index): (typeof buttons)[number] => ({ text, data: { kind: 'button', index } })));
    buttons.push({ text: options.cancelText ?? 'Cancel', role: 'cancel', data: { kind: 'cancel' } });
    await overlay('sheet');
    // A sheet without a title is named by its choices, for a screen reader.
    const name = options.title ? undefined : { 'aria-label': buttons.map((b) => b.text).join(', ') };
    const sheet = await actionSheetController.create({ header: options.title, buttons, htmlAttributes: name });
    await sheet.present();
    // The choice is acted on as the sheet starts to leave, not after its slide out: a save begins at the tap.
    const { data, role } = await sheet.onWillDismiss<ActionSheetChoice>();
    if (data && typeof data === 'object' && 'kind' in data) return data;
    return role === 'cancel' ? { kind: 'cancel' } : { kind: 'dismissed' };
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    await overlay('alert');
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.confirmText, role: 'confirm' },
      ],
      cssClass: 'brellic-alert',
    });
    nameByMessage(alert);
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  toast(message: string): void {
    const previous = this.shownToast.toast;
    // Placed from the screen moved to, not the one it was asked for on, and above that screen's
    // footer, which may come after the screen.
    const next = Promise.all([overlay('toast'), this.arrived()])
      .then(afterDrawing)
      .then(() => footerBuilt())
      .then(async (footer) => {
        await dismissToast(previous);
        const el = await toastController.create({
          message,
          duration: TOAST_MS,
          position: 'bottom',
          positionAnchor: footer,
          swipeGesture: 'vertical',
        });
        await el.present();
        return el;
      });
    // Asked for after a move to another screen, it belongs to the screen moved to.
    this.shownToast = {
      key: this.history.current.key,
      toast: next.catch((e: unknown) => {
        this.log?.log(`TOAST FAILURE ${failureText(e)}`);
        return null;
      }),
    };
  }

  showLoading(): void {
    if (this.loading) return;
    const created = overlay('loading').then(() =>
      loadingController.create({ message: 'Loading', cssClass: 'brellic-loading', spinner: null }),
    );
    this.loading = { overlay: created };
    created
      .then((el) => (this.loading?.overlay === created ? el.present() : undefined))
      .catch((e) => this.log?.log(`LOADING OVERLAY FAILURE ${failureText(e)}`));
  }

  hideLoading(): void {
    const current = this.loading;
    if (!current) return;
    this.loading = null;
    current.overlay
      // An overlay hidden before it was ever presented is removed, not dismissed.
      .then((el) => el.dismiss().then((dismissed) => (dismissed ? undefined : el.remove())))
      .catch((e) => this.log?.log(`LOADING OVERLAY FAILURE ${failureText(e)}`));
  }

  onScreenFailure(listener: ScreenFailureListener): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /**
   * An error the screen kit caught. One while a screen is set up or drawn means that screen
   * cannot be shown; the others (a handler, a watcher) are only logged, as the kit would.
   */
  screenError(failure: unknown, info: string): void {
    this.log?.log(`SCREEN ERROR (${info}) ${failureText(failure)}`);
    if (BUILDING_A_SCREEN.test(info)) this.screenFailed(this.frame.state, failure);
  }

  private screenFailed(state: StateName, failure: unknown): void {
    for (const listener of [...this.failureListeners]) listener(state, failure);
  }

  private show(state: StateName, direction: SlideDirection): void {
    const address = addressOf(state);
    this.pending = { address, key: this.history.current.key, state, direction };
    const router = this.router;
    if (!router) return;
    if (router.currentRoute.value.path === address) {
      this.apply();
      return;
    }
    router.replace(address).catch((e) => {
      this.log?.log(`NAVIGATION FAILURE ${address} ${failureText(e)}`);
      if (this.pending?.address === address) this.pending = null;
      this.screenFailed(state, e);
      this.answerAwaiting();
    });
  }

  /** Resolves once no screen asked for is still on its way to the frame, or after `limitMs` (a navigation the router dropped). */
  private arrived(limitMs = 1000): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return new Promise((done) => {
      this.awaitingScreen.push(done);
      setTimeout(done, limitMs);
    });
  }

  private answerAwaiting(): void {
    if (this.pending) return;
    for (const done of this.awaitingScreen.splice(0)) done();
  }

  private apply(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.frame.key = p.key;
    this.frame.state = p.state;
    this.frame.direction = p.direction;
    this.frame.canGoBack = this.history.canGoBack();
    if (this.shownToast.key !== p.key) void dismissToast(this.shownToast.toast);
    this.guardLeaving(p.state.startsWith('survey'));
    this.answerAwaiting();
  }

  /** While a survey screen is shown, leaving the page (back past the app, reload, close) asks first. */
  private guardLeaving(on: boolean): void {
    if (on === this.guardingLeave) return;
    this.guardingLeave = on;
    if (on) window.addEventListener('beforeunload', askBeforeLeaving);
    else window.removeEventListener('beforeunload', askBeforeLeaving);
  }
}
