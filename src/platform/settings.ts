/** Build/installation settings (not operator settings: those live in the preferences). */
export interface Settings {
  /** Host offered by "Use Test Host". */
  testHost: string;
  /** Key of the map service; empty means no map. */
  mapsKey: string;
  /** Scheme and host of the avatar service; picture paths start "/avatar/". */
  avatarUrl: string;
  /** Address of the map service's client library. */
  mapsUrl: string;
  /** Period of the sync cycle after login. */
  cycleMs: number;
  /** How long a request may go with nothing moving before it counts as failed. */
  replyLimitMs: number;
}

export const DEFAULT_SETTINGS: Settings = {
  testHost: '127.0.0.1',
  mapsKey: '',
  avatarUrl: 'http://www.gravatar.com',
  mapsUrl: 'https://maps.googleapis.com/maps/api/js',
  cycleMs: 30_000,
  replyLimitMs: 60_000,
};

/** Settings from the build's environment, each falling back to its default. */
export function readSettings(env: Partial<Record<string, string | undefined>>): Settings {
  const pick = (key: string, fallback: string) => {
    const value = env[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  // A test build shortens these; anything but a whole positive number of milliseconds keeps the default.
  const millis = (key: string, fallback: number) => {
    const value = pick(key, '');
    return /^[1-9][0-9]*$/.test(value) ? Number(value) : fallback;
  };
  return {
    testHost: pick('VITE_TEST_HOST', DEFAULT_SETTINGS.testHost),
    mapsKey: pick('VITE_MAPS_KEY', DEFAULT_SETTINGS.mapsKey),
    avatarUrl: pick('VITE_AVATAR_URL', DEFAULT_SETTINGS.avatarUrl),
    mapsUrl: pick('VITE_MAPS_URL', DEFAULT_SETTINGS.mapsUrl),
    cycleMs: millis('VITE_CYCLE_MS', DEFAULT_SETTINGS.cycleMs),
    replyLimitMs: millis('VITE_REPLY_LIMIT_MS', DEFAULT_SETTINGS.replyLimitMs),
  };
}
