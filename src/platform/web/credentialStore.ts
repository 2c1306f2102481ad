import { markRaw } from 'vue';
import type { CredentialStore } from '../credentialStore';
import type { Log } from '../log';
import { failureText } from '../log';
import { IndexedDbStore } from './indexedDb';

/** Where the key and the sealed password are kept; values are structured-cloned. */
export interface SecretVault {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY = 'key';
const PASSWORD = 'password';

/**
 * The password sealed with AES-GCM under a key that cannot be exported: the page can use the
 * key but no script can read it out, and what lies in storage is only the ciphertext.
 * Without Web Crypto (a page not served securely) nothing is remembered.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: SecretVault,
    private readonly log?: Log,
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {
    // Reached through reactive state: Web Crypto and IndexedDB refuse proxies as `this`.
    markRaw(this);
  }

  async getPassword(): Promise<string | null> {
    try {
      const sealed = await this.vault.get(PASSWORD);
      if (!isSealed(sealed) || !this.subtle) return null;
      const key = await this.vault.get(KEY);
      if (!(key instanceof CryptoKey)) return null;
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch (e) {
      this.log?.log(`CREDENTIAL STORE READ FAILURE ${failureText(e)}`);
      return null;
    }
  }

  async setPassword(password: string): Promise<void> {
    const subtle = this.subtle;
    if (!subtle) {
      this.log?.log('CREDENTIAL STORE UNAVAILABLE');
      return;
    }
    try {
      const key = await this.key(subtle);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password));
      await this.vault.put(PASSWORD, { iv, data } satisfies Sealed);
    } catch (e) {
      this.log?.log(`CREDENTIAL STORE WRITE FAILURE ${failureText(e)}`);
    }
  }

  async clear(): Promise<void> {
    try {
      await this.vault.delete(PASSWORD);
    } catch (e) {
      this.log?.log(`CREDENTIAL STORE CLEAR FAILURE ${failureText(e)}`);
    }
  }

  private key(subtle: SubtleCrypto): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const stored = await this.vault.get(KEY);
      if (stored instanceof CryptoKey) return stored;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.vault.put(KEY, key);
      return key;
    })().catch((e: unknown) => {
      this.keyPromise = null;
      throw e;
    });
    return this.keyPromise;
  }
}

function isSealed(value: unknown): value is Sealed {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<Sealed>;
  return v.iv instanceof Uint8Array && v.iv.buffer instanceof ArrayBuffer && v.data instanceof ArrayBuffer;
}

/** A vault in one IndexedDB object store; CryptoKey objects are stored as they are. */
export class IndexedDbVault implements SecretVault {
  private readonly db: IndexedDbStore;

  constructor(factory?: IDBFactory) {
    this.db = new IndexedDbStore('brellic-credentials', 'secrets', factory);
    markRaw(this);
  }

  get(name: string): Promise<unknown> {
    return this.db.run('readonly', (s) => s.get(name) as IDBRequest<unknown>);
  }

  async put(name: string, value: unknown): Promise<void> {
    await this.db.run('readwrite', (s) => s.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this.db.run('readwrite', (s) => s.delete(name));
  }
}

/** The browser's protected store: Web Crypto over IndexedDB. */
export function createWebCredentialStore(log?: Log): CredentialStore {
  return new WebCryptoCredentialStore(new IndexedDbVault(), log);
}
