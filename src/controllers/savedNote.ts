import type { AppContext } from '../services/context';

export const SAVED_WILL_SEND = 'Saved on this phone · will send when online';
export const SAVED_SENDING = 'Saved on this phone · sending';

/** Tells the operator that the work is kept on the device, and whether it is on its way. */
export function toastSaved(ctx: Pick<AppContext, 'shell' | 'sharedService'>): void {
  ctx.shell.toast(ctx.sharedService.isOnline() === true ? SAVED_SENDING : SAVED_WILL_SEND);
}
