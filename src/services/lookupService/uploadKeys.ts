import type { Preferences } from '../../platform/preferences';

/** Preference holding this installation's random id, the first half of every upload's key. */
export const INSTALLATION_ID_KEY = 'installationId';

/** Makes a fresh installation id and completes once every preference store keeps it. */
export async function newInstallationId(preferences: Preferences): Promise<string> {
  const id = randomId();
  preferences.set(INSTALLATION_ID_KEY, id);
  await preferences.saved?.();
  return id;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues works outside secure contexts too (a phone on the office network).
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The idempotency keys the uploads carry: this installation's id and the row's queue id. */
export class UploadKeys {
  private installationId: Promise<string> | null = null;
  // Once per run: every preference store keeps the known installation id.
  private idKept: Promise<void> | null = null;

  constructor(private readonly preferences: Preferences) {}

  /**
   * The same row always carries the same key, so a repeat after a failed delete is not
   * applied twice; sent again after a refusal it carries a new one, since a server may answer
   * a known key with its first answer. The installation id is made with the queue; one made
   * here (a queue from before ids, or lost preferences) is kept by every store before any
   * upload carries it.
   */
  async idempotencyKey(activityId: number, resent = 0): Promise<string> {
    const key = `${await this.ensureInstallationId()}:${activityId}`;
    return resent > 0 ? `${key}:${resent}` : key;
  }

  async ensureInstallationId(): Promise<string> {
    const known = this.preferences.get(INSTALLATION_ID_KEY);
    if (known) {
      // The id made with the queue may still be on its way to the durable copy.
      this.idKept ??= Promise.resolve(this.preferences.saved?.());
      await this.idKept;
      return known;
    }
    this.installationId ??= newInstallationId(this.preferences).finally(() => (this.installationId = null));
    return this.installationId;
  }
}
