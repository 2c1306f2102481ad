import { computed, onBeforeUnmount, onMounted, ref, useTemplateRef, type Ref } from 'vue';

/**
 * The rows of a long list that are on screen (with a margin), so a list of thousands scrolls as
 * lightly as a short one. `keyOf` names a row: the same row keeps its name. The screen marks its
 * ion-content `ref="content"` and the list's box `ref="list"`.
 */
export function useVisibleRows<T>(rows: Ref<T[]>, rowHeight: number, keyOf: (row: T) => string | number, overscan = 6) {
  const content = useTemplateRef<{ $el: HTMLIonContentElement }>('content');
  const list = useTemplateRef<HTMLElement>('list');
  const scrollTop = ref(0);
  const viewport = ref(800);
  const listTop = ref(0);
  let scroller: HTMLElement | null = null;
  let frame = 0;
  let resize: ResizeObserver | null = null;

  // Numbers: a scroll within one row changes neither, so nothing renders again.
  const offset = computed(() => Math.max(0, scrollTop.value - listTop.value));
  const firstRow = computed(() => Math.max(0, Math.floor(offset.value / rowHeight) - overscan));
  const lastRow = computed(() => Math.min(rows.value.length, Math.ceil((offset.value + viewport.value) / rowHeight) + overscan));

  const visible = computed(() => {
    const first = firstRow.value;
    const last = lastRow.value;
    // Keyed by the row's own key, so a row that stays on screen keeps its elements while the
    // window moves; a key seen twice in the window gets a count.
    const seen = new Map<string | number, number>();
    return rows.value.slice(first, last).map((row, i) => {
      const own = keyOf(row);
      const n = seen.get(own) ?? 0;
      seen.set(own, n + 1);
      return { row, index: first + i, key: n === 0 ? own : `${own}#${n}` };
    });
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
