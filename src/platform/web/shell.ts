import { actionSheetController, alertController, loadingController } from '@ionic/core/components';
import { markRaw, reactive } from 'vue';
import type { Router } from 'vue-router';
import type { Log } from '../log';
import { failureText } from '../log';
import type { ActionSheetChoice, ActionSheetOptions, Shell, StateName } from '../shell';
import type { FrameNavigation, FrameState, SlideDirection } from '../../app/frame';
import { addressOf, NavigationHistory, stateAt } from './navigationHistory';

type OverlayKind = 'alert' | 'sheet' | 'loading';

// The overlays' own code is not needed to show the login screen: it loads right after.
const OVERLAYS: Record<OverlayKind, () => Promise<{ defineCustomElement(): void }>> = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  sheet: () => import('@ionic/core/components/ion-action-sheet.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
};
const defined = new Map<OverlayKind, Promise<void>>();

function overlay(kind: OverlayKind): Promise<void> {
  let ready = defined.get(kind);
  if (!ready) {
    ready = OVERLAYS[kind]().then((m) => m.defineCustomElement());
    ready.catch(() => defined.delete(kind));
    defined.set(kind, ready);
  }
  return ready;
}

/**
 * The frame over Ionic and the router. The address bar is always replaced, never pushed:
 * the browser's own back must not lead past a logout into an operator's screens.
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
  private loading: { overlay: Promise<HTMLIonLoadingElement> } | null = null;

  constructor(private readonly log?: Log) {
    // Controllers reach the shell through reactive state; the router must stay unwrapped.
    markRaw(this);
  }

  /** Binds the frame to the router; the first screen is always the login screen. */
  attach(router: Router): Promise<void> {
    this.router = router;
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
    this.show(state, this.history.go(state));
  }

  goToAddress(address: string): void {
    this.go(stateAt(address));
  }

  /** The back button: the screen before, built afresh, sliding in from the left. */
  back(): void {
    if (this.history.back()) this.show(this.history.current.state, 'back');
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
    await alert.present();
    await alert.onDidDismiss();
  }

  async actionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice> {
    const buttons: { text: string; role?: string; data?: ActionSheetChoice }[] = (options.buttons ?? []).map(
      (text, index) => ({ text, data: { kind: 'button', index } }),
    );
    if (options.destructiveText !== undefined) {
      buttons.push({ text: options.destructiveText, role: 'destructive', data: { kind: 'destructive' } });
    }
    buttons.push({ text: options.cancelText ?? 'Cancel', role: 'cancel', data: { kind: 'cancel' } });
    await overlay('sheet');
    const sheet = await actionSheetController.create({ header: options.title, buttons });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<ActionSheetChoice>();
    if (data && typeof data === 'object' && 'kind' in data) return data;
    return role === 'cancel' ? { kind: 'cancel' } : { kind: 'dismissed' };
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

  private show(state: StateName, direction: SlideDirection): void {
    const address = addressOf(state);
    this.pending = { address, key: this.history.current.key, state, direction };
    const router = this.router;
    if (!router) return;
    if (router.currentRoute.value.path === address) {
      this.apply();
      return;
    }
    router.replace(address).catch((e) => this.log?.log(`NAVIGATION FAILURE ${address} ${failureText(e)}`));
  }

  private apply(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.frame.key = p.key;
    this.frame.state = p.state;
    this.frame.direction = p.direction;
    this.frame.canGoBack = this.history.canGoBack();
  }
}
