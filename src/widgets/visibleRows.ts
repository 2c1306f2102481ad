import { computed, onBeforeUnmount, onMounted, ref, useTemplateRef, type Ref } from 'vue';

/**
 * The rows of a long list that are on screen (with a margin), so a list of thousands scrolls as
 * lightly as a short one. The screen marks its ion-content `ref="content"` and the list's box
 * `ref="list"`.
 */
export function useVisibleRows<T>(rows: Ref<T[]>, rowHeight: number, overscan = 6) {
  const content = useTemplateRef<{ $el: HTMLIonContentElement }>('content');
  const list = useTemplateRef<HTMLElement>('list');
  const scrollTop = ref(0);
  const viewport = ref(800);
  const listTop = ref(0);
  let scroller: HTMLElement | null = null;
  let frame = 0;
  let resize: ResizeObserver | null = null;

  const visible = computed(() => {
    const offset = Math.max(0, scrollTop.value - listTop.value);
    const first = Math.max(0, Math.floor(offset / rowHeight) - overscan);
    const last = Math.min(rows.value.length, Math.ceil((offset + viewport.value) / rowHeight) + overscan);
    return rows.value.slice(first, last).map((row, i) => ({ row, index: first + i }));
  });

  function measure(): void {
    if (!scroller) return;
    scrollTop.value = scroller.scrollTop;
    viewport.value = scroller.clientHeight || viewport.value;
    listTop.value = list.value?.offsetTop ?? 0;
  }

  function onScroll(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      measure();
    });
  }

  onMounted(async () => {
    scroller = (await content.value?.$el.getScrollElement()) ?? null;
    if (!scroller) return;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    resize = new ResizeObserver(measure);
    resize.observe(scroller);
    measure();
  });

  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll);
    resize?.disconnect();
    if (frame) cancelAnimationFrame(frame);
  });

  return visible;
}
