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
}

export const DEFAULT_SETTINGS: Settings = {
  testHost: '127.0.0.1',
  mapsKey: '',
  avatarUrl: 'http://www.gravatar.com',
  mapsUrl: 'https://maps.googleapis.com/maps/api/js',
};

/** Settings from the build's environment, each falling back to its default. */
export function readSettings(env: Partial<Record<string, string | undefined>>): Settings {
  const pick = (key: string, fallback: string) => {
    const value = env[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  return {
    testHost: pick('VITE_TEST_HOST', DEFAULT_SETTINGS.testHost),
    mapsKey: pick('VITE_MAPS_KEY', DEFAULT_SETTINGS.mapsKey),
    avatarUrl: pick('VITE_AVATAR_URL', DEFAULT_SETTINGS.avatarUrl),
    mapsUrl: pick('VITE_MAPS_URL', DEFAULT_SETTINGS.mapsUrl),
  };
}
