export type EventName =
  | 'ACTIONS_HAVE_CHANGED'
  | 'SYNC_COMPLETE'
  | 'scroll.refreshComplete'
  | 'DATABASE_AVAILABLE'
  | 'SHOW_LOADING'
  | 'HIDE_LOADING'
  | 'CLOSE-SIDE-MENU'
  | 'ALLOW-DRAG'
  | 'DISALLOW-DRAG'
  /** The activity queue gained or lost rows. */
  | 'QUEUE-HAS-CHANGED'
  /** The refused work gained or lost rows. */
  | 'REFUSED-HAVE-CHANGED'
  /** The device's storage ran out of room, so the stored task list gave way to recorded work; once a run. */
  | 'OFFLINE-ROOM-SHORT';

type Listener = (payload?: unknown) => void;

/** Named events, delivered at once to every listener in the order they registered. */
export class EventBus {
  private readonly listeners = new Map<EventName, Listener[]>();

  on(name: EventName, listener: Listener): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return () => {
      const current = this.listeners.get(name);
      if (!current) return;
      const i = current.indexOf(listener);
      if (i >= 0) current.splice(i, 1);
    };
  }

  emit(name: EventName, payload?: unknown): void {
    // A listener added or removed during delivery does not change this delivery.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload);
  }

  listenerCount(name: EventName): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
