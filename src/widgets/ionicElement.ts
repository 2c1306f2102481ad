// Wraps one of Ionic's custom elements in a Vue component without going through '@ionic/vue',
// which is one module: whatever is taken from it sits in the first load.
import { camelize, defineComponent, h, normalizeClass, onMounted, ref, type PropType } from 'vue';

/** Marks a v-model that is not bound, so a bound null or undefined still reaches the element. */
const UNBOUND = Symbol('unbound');

export interface ModelBinding {
  /** The element property v-model writes. */
  prop: string;
  /** The element's own (camelCase) event after which v-model reads that property back. */
  event: string;
}

/**
 * The class list to give the host: the classes bound in the template plus the ones the element
 * gave itself (hydrated, the mode, has-focus, ...), which a plain class patch would wipe.
 * `previous` holds the classes bound last time, so one no longer bound comes off.
 */
export function hostClasses(current: Iterable<string>, previous: Set<string>, bound: unknown): string {
  const wanted = normalizeClass(bound)
    .split(/[ \t\n\f\r]+/)
    .filter((c) => c.length > 0);
  const own = [...current].filter((c) => !previous.has(c) && !wanted.includes(c));
  previous.clear();
  for (const c of wanted) previous.add(c);
  return [...new Set([...own, ...wanted])].join(' ');
}

/**
 * The key to render an attribute under. A hyphenated name with a value that is not a string
 * (`:auto-grow="true"`, `:rows="4"` is fine already) is set as the element's property, as an
 * attribute would turn it into a string. ARIA and data attributes stay attributes.
 */
export function elementKey(key: string, value: unknown, isProperty: (name: string) => boolean): string {
  if (typeof value === 'string' || !key.includes('-') || /^(aria|data)-/.test(key)) return key;
  const name = camelize(key);
  return isProperty(name) ? name : key;
}

type EventMap = Record<string, Event>;

/** The events `names` of an element as Ionic types them, e.g. `ionChange` of `JSX.IonSegment`. */
export type EventsOf<P, Names extends string> = {
  [N in Names]: P extends { [H in `on${Capitalize<N>}`]?: (event: infer T) => void } ? T : never;
};
type Emits<E extends EventMap, V> = { [K in keyof E]: (event: E[K]) => true } & {
  'update:modelValue': (value: V) => true;
};

/**
 * A Vue component rendering the custom element `tag`. `events` are the element's camelCase events,
 * re-emitted under the same name: a listener written `@ion-change` on the bare element would be
 * added as "ion-change" and never called.
 */
export function ionicElement<E extends EventMap = Record<never, Event>, V = never>(
  tag: string,
  define: () => void,
  events: readonly (keyof E & string)[] = [],
  model?: ModelBinding,
) {
  define();
  const emits = Object.fromEntries([...events, 'update:modelValue'].map((name) => [name, null]));
  return defineComponent({
    name: camelize(`-${tag}`),
    inheritAttrs: false,
    props: {
      modelValue: { type: null as unknown as PropType<V>, default: UNBOUND },
    },
    emits: emits as unknown as Emits<E, V>,
    setup(props, { attrs, slots, emit }) {
      const host = ref<HTMLElement>();
      const boundClasses = new Set<string>();
      const prototype = (customElements.get(tag)?.prototype ?? {}) as object;
      const isProperty = (name: string) => name in prototype;
      const reemit = emit as (name: string, payload: unknown) => void;

      onMounted(() => {
        const el = host.value;
        if (!el) return;
        // The model first, so a listener of the same event already sees the new value.
        if (model) {
          el.addEventListener(model.event, (e) => {
            // A nested element's event of the same name bubbles here: not this one's value.
            if (e.target === el) reemit('update:modelValue', (el as unknown as Record<string, unknown>)[model.prop]);
          });
        }
        for (const name of events) el.addEventListener(name, (e) => reemit(name, e));
      });

      return () => {
        const data: Record<string, unknown> = {
          ref: host,
          class: hostClasses(host.value?.classList ?? [], boundClasses, attrs.class),
        };
        for (const [key, value] of Object.entries(attrs)) {
          if (key !== 'class') data[elementKey(key, value, isProperty)] = value;
        }
        if (model && props.modelValue !== UNBOUND) data[model.prop] = props.modelValue;
        return h(tag, data, slots.default?.());
      };
    },
  });
}
