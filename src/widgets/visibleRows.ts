import { computed, onBeforeUnmount, onMounted, ref, useTemplateRef, watch } from 'vue';
import { afterNextPaint } from './nextPaint';
import { useLater } from './later';

/** One row on screen: the row, its place in the list and the key its elements keep. */
export interface VisibleRow<T> {
  row: T;
  index: number;
  key: string | number;
}

/**
 * The rows from `first` to `last` (exclusive) of a list whose top is `offset` pixels above the
 * viewport, with `overscan` rows more either side.
 */
export function rowRange(
  offset: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan: number,
): { first: number; last: number } {
  const first = Math.min(count, Math.max(0, Math.floor(Math.max(0, offset) / rowHeight) - overscan));
  const last = Math.min(count, Math.ceil((Math.max(0, offset) + viewport) / rowHeight) + overscan);
  return { first, last: Math.max(first, last) };
}

/**
 * The rows of a window, each keyed by the row's own key, so a row that stays on screen keeps
 * its elements while the window moves; a key seen twice in the window gets a count.
 */
export function windowOf<T>(rows: readonly T[], first: number, last: number, keyOf: (row: T) => string | number): VisibleRow<T>[] {
  const seen = new Map<string | number, number>();
  return rows.slice(first, last).map((row, i) => {
    const own = keyOf(row);
    const n = seen.get(own) ?? 0;
    seen.set(own, n + 1);
    return { row, index: first + i, key: n === 0 ? own : `${own}#${n}` };
  });
}

/**
 * The rows of a long list that are on screen (with a margin), so a list of thousands scrolls as
 * lightly as a short one. The component marks the list's box `ref="list"`; the scroller is the
 * ion-content around it. On a slow phone a screen and its rows are too much for one task: the
 * rows come in the task after the screen's, and the first rows of a list, whenever they come,
 * are the screenful alone, the margin once they are drawn.
 */
export function useVisibleRows<T>(rows: () => readonly T[], rowHeight: number, keyOf: (row: T) => string | number, overscan = 6) {
  const list = useTemplateRef<HTMLElement>('list');
  const scrollTop = ref(0);
  const viewport = ref(800);
  const listTop = ref(0);
  const started = useLater({ step: 'task' });
  const margin = ref(0);
  let scroller: HTMLElement | null = null;
  let resize: ResizeObserver | null = null;
  let gone = false;

  // Numbers: a scroll within one row changes neither, so nothing renders again.
  const range = () =>
    started.value
      ? rowRange(scrollTop.value - listTop.value, viewport.value, rowHeight, rows().length, margin.value)
      : { first: 0, last: 0 };
  const first = computed(() => range().first);
  const last = computed(() => range().last);
  const visible = computed(() => windowOf(rows(), first.value, last.value, keyOf));

  let widening = false;
  watch(
    () => started.value && rows().length > 0,
    (shown) => {
      if (!shown) {
        margin.value = 0;
        return;
      }
      if (widening || margin.value === overscan) return;
      widening = true;
      void afterNextPaint().then(() => {
        widening = false;
        if (!gone) margin.value = overscan;
      });
    },
  );

  function measure(): void {
    if (!scroller) return;
    scrollTop.value = scroller.scrollTop;
    viewport.value = scroller.clientHeight || viewport.value;
    listTop.value = list.value?.offsetTop ?? 0;
  }

  // Scroll events come once a frame; reading the offset forces no layout, unlike the box's
  // position and height, which only a resize changes.
  function onScroll(): void {
    if (scroller) scrollTop.value = scroller.scrollTop;
  }

  onMounted(async () => {
    const content = list.value?.closest('ion-content');
    scroller = (await content?.getScrollElement()) ?? null;
    if (!scroller) return;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    resize = new ResizeObserver(measure);
    resize.observe(scroller);
    measure();
  });

  onBeforeUnmount(() => {
    gone = true;
    scroller?.removeEventListener('scroll', onScroll);
    resize?.disconnect();
  });

  return visible;
}
