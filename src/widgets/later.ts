// A screen is built over several tasks: what the operator sees first is built with the screen,
// what can wait (controls off screen or hidden until a gesture, the side menu) in a task of its
// own once the screen has been drawn, so no one task on a slow phone holds the screen for long.
import { defineComponent, onBeforeUnmount, onMounted, ref, type Component, type Ref } from 'vue';
import { afterNextPaint, whenIdle } from './nextPaint';

/**
 * Turns true a frame after the component calling it was put in place; with `idle`, once the
 * screen's thread is idle after that frame. True at once when not `wanted`.
 */
export function useLater(options: { idle?: boolean; wanted?: boolean } = {}): Ref<boolean> {
  const { idle = false, wanted = true } = options;
  const shown = ref(!wanted);
  if (!wanted) return shown;
  let gone = false;
  onMounted(() => {
    void afterNextPaint()
      .then(() => (idle ? whenIdle() : undefined))
      .then(() => {
        if (!gone) shown.value = true;
      });
  });
  onBeforeUnmount(() => (gone = true));
  return shown;
}

/** Its slot, built by `useLater`: nothing until then. */
export const Later = defineComponent({
  name: 'Later',
  props: { idle: { type: Boolean, default: false } },
  setup(props, { slots }) {
    const shown = useLater({ idle: props.idle });
    return () => (shown.value ? slots.default?.() : null);
  },
});

/**
 * A component loaded when first wanted, built in the task after its code has run: evaluating a
 * chunk and building what it draws are two tasks, not one long one.
 */
export function builtApart<C extends Component>(load: () => Promise<{ default: C }>): () => Promise<{ default: C }> {
  return () => load().then((loaded) => new Promise((built) => setTimeout(() => built(loaded), 0)));
}
