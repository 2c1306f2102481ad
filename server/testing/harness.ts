import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_BASE, buildServer, type ServerOptions } from '../app';
import { TestSwitches } from '../testSwitches';

/** A demo server on a loopback port over a temporary database file, for the server's own tests. */
export class Harness {
  readonly dir = mkdtempSync(join(tmpdir(), 'brellic-server-test-'));
  readonly dbPath = join(this.dir, 'brellic.sqlite');
  readonly switches = new TestSwitches();
  app!: FastifyInstance;
  base = '';

  constructor(private readonly options: Partial<ServerOptions> = {}) {}

  async start(): Promise<this> {
    this.app = await buildServer({ dbPath: this.dbPath, testMode: true, switches: this.switches, ...this.options });
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const address = this.app.server.address();
    this.base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return this;
  }

  async restart(): Promise<void> {
    await this.app.close();
    await this.start();
  }

  async close(): Promise<void> {
    await this.app.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  get db() {
    return this.app.demoStore.db;
  }

  async get(path: string): Promise<{ status: number; body: unknown; text: string; headers: Headers }> {
    const res = await fetch(this.base + API_BASE + path);
    const text = await res.text();
    return { status: res.status, text, body: parse(text), headers: res.headers };
  }

  async getJson<T>(path: string): Promise<T> {
    const res = await this.get(path);
    if (res.status !== 200) throw new Error(`GET ${path}: ${res.status} ${res.text}`);
    return res.body as T;
  }

  /** POSTs a body: an object is sent as JSON, a string as it stands (for malformed bodies). */
  async post(
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: unknown; headers: Headers }> {
    const res = await fetch(this.base + API_BASE + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: parse(text), headers: res.headers };
  }

  /** Every row of every table, to show that a refused write changed nothing. */
  snapshot(): string {
    const tables = this.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as { name: string }[];
    return JSON.stringify(tables.map((t) => [t.name, this.db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]));
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A built app of two files in a temporary folder: index.html (with `head` in it) and assets/app.js. */
export function distFixture(head = ''): string {
  const dist = mkdtempSync(join(tmpdir(), 'brellic-dist-'));
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), `<!doctype html>${head}<title>Brellic CRM / Survey</title>`);
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  return dist;
}
