import { ConfigService } from '../services/configService';
import { EventBus } from '../services/eventBus';
import { SharedService } from '../services/sharedService';
import type { Platform } from './platform';

/** Everything a controller or service may reach: the platform and the services of the run. */
export interface AppContext extends Platform {
  events: EventBus;
  configService: ConfigService;
  sharedService: SharedService;
}

/** Builds the services of one run over the given platform. */
export function createContext(platform: Platform): AppContext {
  const events = new EventBus();
  const configService = new ConfigService(platform.preferences);
  const sharedService = new SharedService(platform.log);
  return { ...platform, events, configService, sharedService };
}
