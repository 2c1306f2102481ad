import { reactive } from 'vue';
import type { Log } from '../platform/log';

export type OnlineState = 'unknown' | 'online' | 'offline';

/** The one in-memory working storage of the run. */
export class SharedService {
  // Reactive so that every in-place change reaches the screens.
  private readonly state = reactive({
    online: 'unknown' as OnlineState,
  });

  constructor(private readonly log: Log) {}

  setOnline(): void {
    this.state.online = 'online';
    this.log.log('setting online');
  }

  setOffline(): void {
    this.state.online = 'offline';
    this.log.log('setting offline');
  }

  /** true online, false offline, undefined while unknown (callers treat that as not online). */
  isOnline(): boolean | undefined {
    if (this.state.online === 'unknown') return undefined;
    return this.state.online === 'online';
  }
}
