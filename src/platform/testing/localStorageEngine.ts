import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Oo1Database } from '../sqlite/engine';

/** The room browsers give localStorage, in characters of keys and values (measured in three engines). */
export const LOCAL_STORAGE_CHARACTERS = 5_200_000;

/** A localStorage that refuses a write past its quota, as browsers do. */
export class QuotaStorage {
  private readonly items = new Map<string, string>();
  private usedChars = 0;

  constructor(readonly quota = LOCAL_STORAGE_CHARACTERS) {}

  get length(): number {
    return this.items.size;
  }

  /** Characters held, keys included. */
  get used(): number {
    return this.usedChars;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    const old = this.items.get(key);
    const grown = text.length - (old === undefined ? -key.length : old.length);
    if (this.usedChars + grown > this.quota) throw new DOMException(`no room for ${key}`, 'QuotaExceededError');
    this.usedChars += grown;
    this.items.set(key, text);
  }

  removeItem(key: string): void {
    const old = this.items.get(key);
    if (old === undefined) return;
    this.usedChars -= key.length + old.length;
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
    this.usedChars = 0;
  }
}

type Init = (options: object) => Promise<{
  config: { warn: () => void; error: () => void };
  oo1: { JsStorageDb?: new (name: string) => unknown };
}>;

/**
 * The browser build of SQLite, run in Node over `storage` as its localStorage: the same
 * local-storage database (kvvfs) the app falls back to, with the same page encoding. Node's own
 * build has no such database.
 */
export async function openLocalStorageEngine(storage: QuotaStorage): Promise<Oo1Database> {
  const dist = join(dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')), 'dist');
  const { default: init } = (await import(/* @vite-ignore */ pathToFileURL(join(dist, 'index.mjs')).href)) as { default: Init };
  const wasm = readFileSync(join(dist, 'sqlite3.wasm'));
  const globals = globalThis as Record<string, unknown>;
  const saved = { Storage: globals.Storage, localStorage: globals.localStorage, warn: console.warn, error: console.error };
  // The engine takes the page's localStorage when it starts, and tells the console it has no OPFS here.
  globals.Storage = QuotaStorage;
  globals.localStorage = storage;
  console.warn = console.error = () => {};
  try {
    const sqlite3 = await init({
      instantiateWasm: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) => {
        void WebAssembly.instantiate(wasm, imports).then((made) => receive(made.instance));
        return {};
      },
    });
    sqlite3.config.warn = () => {};
    sqlite3.config.error = () => {};
    if (!sqlite3.oo1.JsStorageDb) throw new Error('this SQLite build has no local-storage database');
    return new sqlite3.oo1.JsStorageDb('local') as unknown as Oo1Database;
  } finally {
    globals.Storage = saved.Storage;
    globals.localStorage = saved.localStorage;
    console.warn = saved.warn;
    console.error = saved.error;
  }
}
