import { watch, type Directive, type WatchStopHandle } from 'vue';
import type { FocusRequest } from '../controllers/surveyQuestionEditor';

type Focusable = HTMLElement & { setFocus?: () => Promise<void>; getInputElement?: () => Promise<HTMLInputElement | HTMLTextAreaElement> };

const stops = new WeakMap<HTMLElement, WatchStopHandle>();

/** Selects the text and puts the cursor into the field, unless it is hidden. */
export async function focusField(el: Focusable): Promise<void> {
  if (!el.isConnected || el.getClientRects().length === 0) return;
  const native = el.getInputElement
    ? await el.getInputElement()
    : el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
      ? el
      : null;
  if (el.setFocus) await el.setFocus();
  else native?.focus();
  native?.select();
}

/**
 * `v-focusit="request"`: when `request.focused` rises from false to true the field takes
 * the focus with its text selected, once the current event has been handled.
 */
export const focusit: Directive<Focusable, FocusRequest> = {
  mounted(el, binding) {
    const request = binding.value;
    const stop = watch(
      () => request.focused,
      (now, before) => {
        if (now && !before) setTimeout(() => void focusField(el).catch(() => {}), 0);
      },
    );
    stops.set(el, stop);
  },
  unmounted(el) {
    stops.get(el)?.();
    stops.delete(el);
  },
};
