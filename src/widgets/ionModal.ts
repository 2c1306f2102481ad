// The inline modal dialog. Its element is a large part of Ionic and no screen opens a dialog on
// its own, so the element's code loads when a dialog first opens instead of with the first screen.
import { defineComponent, h, onMounted, ref, watch } from 'vue';
import type { OverlayEventDetail } from '@ionic/core';

type OverlayEvent = CustomEvent<OverlayEventDetail>;

let loading: Promise<void> | null = null;

function loadModal(): Promise<void> {
  if (!loading) {
    loading = import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement());
    // A failed fetch (a broken connection mid-update) is tried again at the next opening.
    loading.catch(() => (loading = null));
  }
  return loading;
}

export const IonModal = defineComponent({
  name: 'IonModal',
  inheritAttrs: false,
  props: { isOpen: { type: Boolean, default: false } },
  emits: {
    willPresent: (_e: OverlayEvent) => true,
    didPresent: (_e: OverlayEvent) => true,
    willDismiss: (_e: OverlayEvent) => true,
    didDismiss: (_e: OverlayEvent) => true,
  },
  setup(props, { attrs, slots, emit }) {
    const host = ref<HTMLElement>();
    const defined = ref(customElements.get('ion-modal') !== undefined);
    // The contents exist only while the dialog is up, as with Ionic's own inline modal.
    const mounted = ref(false);

    watch(
      () => props.isOpen,
      (open) => {
        if (open && !defined.value)
          loadModal().then(
            () => (defined.value = true),
            () => undefined,
          );
      },
      { immediate: true },
    );

    onMounted(() => {
      const el = host.value;
      if (!el) return;
      el.addEventListener('ionMount', () => (mounted.value = true));
      el.addEventListener('willPresent', (e) => {
        mounted.value = true;
        emit('willPresent', e as OverlayEvent);
      });
      el.addEventListener('didPresent', (e) => emit('didPresent', e as OverlayEvent));
      el.addEventListener('willDismiss', (e) => emit('willDismiss', e as OverlayEvent));
      el.addEventListener('didDismiss', (e) => {
        mounted.value = false;
        emit('didDismiss', e as OverlayEvent);
      });
    });

    return () =>
      h(
        'ion-modal',
        // Until the element is defined `isOpen` would land as a plain attribute; it is set once it can open.
        { ...attrs, ref: host, ...(defined.value ? { isOpen: props.isOpen } : {}) },
        mounted.value ? [h('div', { class: 'ion-delegate-host ion-page' }, slots.default?.())] : undefined,
      );
  },
});
