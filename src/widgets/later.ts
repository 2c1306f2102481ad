// A screen is built over several tasks: what the operator sees first is built with the screen,
// what can wait (controls off screen or hidden until a gesture, the side menu) in a task of its
// own once the screen has been drawn, so no one task on a slow phone holds the screen for long.
import { defineComponent, onBeforeUnmount, onMounted, ref, watch, type Component, type Ref } from 'vue';
import { afterNextPaint, whenIdle } from './nextPaint';

/** When a part built later is built: a frame after its screen, in idle time after that, or in the very next task. */
export type LaterStep = 'frame' | 'idle' | 'task';

/** Resolves at `step` after now. */
function after(step: LaterStep): Promise<void> {
  if (step === 'task') return new Promise((next) => setTimeout(next, 0));
  const painted = afterNextPaint();
  return step === 'idle' ? painted.then(() => whenIdle()) : painted;
}

/**
 * Turns true at `step` after the component calling it was put in place; true at once when not
 * `wanted`.
 */
export function useLater(options: { step?: LaterStep; wanted?: boolean } = {}): Ref<boolean> {
  const { step = 'frame', wanted = true } = options;
  const shown = ref(!wanted);
  if (!wanted) return shown;
  let gone = false;
  onMounted(() => {
    void after(step).then(() => {
      if (!gone) shown.value = true;
    });
  });
  onBeforeUnmount(() => (gone = true));
  return shown;
}

/**
 * Turns true once `ready` holds, or `limitMs` after the component calling it was put in place,
 * whichever comes first: a part that must not come before what the screen is waiting for.
 */
export function useWhenOrAfter(ready: () => boolean, limitMs: number): Ref<boolean> {
  const shown = ref(ready());
  if (shown.value) return shown;
  const stop = watch(ready, (holds) => {
    if (holds) done();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    stop();
    clearTimeout(timer);
  };
  const done = () => {
    shown.value = true;
    settle();
  };
  onMounted(() => (timer = setTimeout(done, limitMs)));
  onBeforeUnmount(settle);
  return shown;
}

/**
 * Its slot, built by `useLater`: nothing until then. `idle`: in idle time after the next frame;
 * `next-task`: in the next task, before the next frame, for a part that what follows the
 * screen's first frame looks for (the footer a toast is placed above). `:wanted="false"`: built
 * at once, with its parent.
 */
export const Later = defineComponent({
  name: 'Later',
  props: {
    idle: { type: Boolean, default: false },
    nextTask: { type: Boolean, default: false },
    wanted: { type: Boolean, default: true },
  },
  setup(props, { slots }) {
    const shown = useLater({ step: props.nextTask ? 'task' : props.idle ? 'idle' : 'frame', wanted: props.wanted });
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
