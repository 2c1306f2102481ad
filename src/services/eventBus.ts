/**
 * Every event of the bus with what it carries. The first eight are the system's own names (mixed
 * style included); names added here beyond them are in capitals joined by dashes.
 */
export interface EventMap {
  ACTIONS_HAVE_CHANGED: void;
  SYNC_COMPLETE: void;
  'scroll.refreshComplete': void;
  DATABASE_AVAILABLE: void;
  SHOW_LOADING: void;
  HIDE_LOADING: void;
  'CLOSE-SIDE-MENU': void;
  'ALLOW-DRAG': void;
  /** Logout: the side menu may no longer be dragged open. */
  'DISALLOW-DRAG': void;
  /** The activity queue gained or lost rows. */
  'QUEUE-HAS-CHANGED': void;
  /** The refused work gained or lost rows. */
  'REFUSED-HAVE-CHANGED': void;
  /** The device's storage ran out of room, so the stored task list gave way to recorded work; once a run. */
  'OFFLINE-ROOM-SHORT': void;
}

export type EventName = keyof EventMap;

type Listener<N extends EventName> = (payload: EventMap[N]) => void;
/** An event without a payload is raised with its name alone. */
type PayloadArgs<N extends EventName> = EventMap[N] extends void ? [] : [payload: EventMap[N]];

/** Named events, delivered at once to every listener in the order they registered. */
export class EventBus {
  private readonly listeners = new Map<EventName, Listener<never>[]>();

  on<N extends EventName>(name: N, listener: Listener<N>): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(name, list);
    return () => {
      const current = this.listeners.get(name);
      if (!current) return;
      const i = current.indexOf(listener as Listener<never>);
      if (i >= 0) current.splice(i, 1);
    };
  }

  emit<N extends EventName>(name: N, ...payload: PayloadArgs<N>): void {
    // A listener added or removed during delivery does not change this delivery.
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as Listener<N>)(payload[0] as EventMap[N]);
  }

  listenerCount(name: EventName): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
