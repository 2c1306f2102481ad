/*
 * Checks that a password is sealed into a vault, opened again, and given up as null when it cannot
 * be opened. The vault is an in-memory map, so a test can look at the stored values, damage them
 * or make writes fail between two calls. A restart is played by building a second store over the
 * same vault, which has to find the key there because it has none cached. The log is read as well,
 * since failures are reported there and not thrown.
 */
import { describe, expect, it } from 'vitest';
import { RingLog } from '../log';
import { WebCryptoCredentialStore, type SecretVault } from './credentialStore';

/**
 * Values are held by reference, where IndexedDB would clone them; the tests compare the key by
 * identity and alter the sealed bytes in place through this.
 */
class MapVault implements SecretVault {
  readonly values = new Map<string, unknown>();
  /**
   * Read at every put, so a test can let one write through and then make the next fail.
   */
  failPut = false;
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: unknown) {
    if (this.failPut) throw new Error('quota');
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

describe('WebCryptoCredentialStore', () => {
  it.each(['s3cret', '', 'pässwörd ✓', 'x'.repeat(500)])('gives back %j after a restart over the same vault', async (pw) => {
    const vault = new MapVault();
    await new WebCryptoCredentialStore(vault).setPassword(pw);
    expect(await new WebCryptoCredentialStore(vault).getPassword()).toBe(pw);
  });

  it('keeps only ciphertext and a key that cannot be exported', async () => {
    const vault = new MapVault();
    const store = new WebCryptoCredentialStore(vault);
    await store.setPassword('hunter2-password');
    const key = vault.values.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = vault.values.get('password') as { data: ArrayBuffer };
    // Latin-1 gives each byte a character, so readable ASCII left in the data would show up here.
    expect(new TextDecoder('latin1').decode(sealed.data)).not.toContain('hunter2');
    expect(JSON.stringify([...vault.values.values()])).not.toContain('hunter2');
  });

  it('seals each password with a fresh nonce and keeps one key', async () => {
    const vault = new MapVault();
    const store = new WebCryptoCredentialStore(vault);
    await store.setPassword('same');
    const first = vault.values.get('password') as { iv: Uint8Array };
    const key = vault.values.get('key');
    await store.setPassword('same');
    const second = vault.values.get('password') as { iv: Uint8Array };
    // AES-GCM must not use a nonce twice under one key, even for the same password.
    expect([...second.iv]).not.toEqual([...first.iv]);
    expect(vault.values.get('key')).toBe(key);
  });

  it('clear forgets the password', async () => {
    const vault = new MapVault();
    const store = new WebCryptoCredentialStore(vault);
    await store.setPassword('pw');
    await store.clear();
    expect(await store.getPassword()).toBeNull();
  });

  it('answers none when the sealed password was tampered with or the key was replaced', async () => {
    const vault = new MapVault();
    const log = new RingLog();
    const store = new WebCryptoCredentialStore(vault, log);
    await store.setPassword('pw');
    const sealed = vault.values.get('password') as { data: ArrayBuffer };
    // The buffer is the one the vault hands back, so one flipped bit makes GCM's authentication
    // fail on decrypt.
    new Uint8Array(sealed.data)[0] ^= 1;
    expect(await store.getPassword()).toBeNull();
    expect(log.lines().join('\n')).not.toContain('pw"');

    await store.setPassword('pw');
    // This is a genuine CryptoKey that may decrypt, so it passes the type check and fails only at
    // authentication.
    vault.values.set('key', await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['decrypt']));
    expect(await new WebCryptoCredentialStore(vault).getPassword()).toBeNull();
  });

  it('remembers nothing without Web Crypto, and says so without the password', async () => {
    const vault = new MapVault();
    const log = new RingLog();
    // Null and not undefined: undefined would bring in the default, the platform's own Web Crypto.
    const store = new WebCryptoCredentialStore(vault, log, null);
    await store.setPassword('topsecret');
    expect(vault.values.size).toBe(0);
    expect(await store.getPassword()).toBeNull();
    expect(log.lines()).toEqual(['CREDENTIAL STORE UNAVAILABLE']);
  });

  it('a failed write is logged without the password and leaves the old one readable', async () => {
    const vault = new MapVault();
    const log = new RingLog();
    const store = new WebCryptoCredentialStore(vault, log);
    await store.setPassword('old');
    // The key is already stored and cached, so the write that fails is the password's.
    vault.failPut = true;
    await store.setPassword('newsecret');
    expect(await store.getPassword()).toBe('old');
    expect(log.lines().some((l) => l.includes('newsecret'))).toBe(false);
    expect(log.lines().some((l) => l.startsWith('CREDENTIAL STORE WRITE FAILURE'))).toBe(true);
  });
});

describe('WebCryptoCredentialStore reached through reactive state', () => {
  it('still seals and opens the password', async () => {
    const { reactive } = await import('vue');
    const vault = new MapVault();
    // Vue wraps nested objects on access; unless the store is marked raw, its SubtleCrypto would
    // be reached through a proxy and refuse the call.
    const ctx = reactive({ credentials: new WebCryptoCredentialStore(vault) });
    await ctx.credentials.setPassword('pw');
    expect(await ctx.credentials.getPassword()).toBe('pw');
  });
});
