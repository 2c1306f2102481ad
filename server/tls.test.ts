/*
 * Checks that tlsFromEnvironment yields a working certificate and key, null or a telling error,
 * and that buildServer can serve https with what it yields. The files are made once, in a
 * temporary folder shared by all the tests, by running openssl, which must therefore be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import type { TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { tlsFromEnvironment } from './tls';

let dir: string;
/**
 * Reads dir at the moment of the call, so it works only once beforeAll has run.
 */
const path = (name: string) => join(dir, name);

/** A self-signed certificate for 127.0.0.1 and its key, written as `<name>.crt` and `<name>.key`. */
function selfSigned(name: string): void {
  // The key is left unencrypted (-nodes) because no passphrase is passed on later. The IP entry in
  // subjectAltName is needed as Node checks an IP host against that, not against the CN. A failing
  // openssl throws and stops the setup.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path(`${name}.key`),
      '-out',
      path(`${name}.crt`),
    ],
    { stdio: 'ignore' },
  );
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brellic-tls-'));
  selfSigned('demo');
  // A second valid pair, so that demo.crt with other.key fails for the mismatch alone.
  selfSigned('other');
  writeFileSync(path('not.pem'), 'hello');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the demo server over https', () => {
  it('answers the API over https with the certificate and key TLS_CERT and TLS_KEY name', async () => {
    // The spaces around the key path show that paths are trimmed.
    const tls = tlsFromEnvironment({ TLS_CERT: path('demo.crt'), TLS_KEY: ` ${path('demo.key')} ` })!;
    const app = await buildServer({ dbPath: path('brellic.sqlite'), https: tls });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      // Port 0 let the system choose a free port, so the real one is read back here.
      const port = typeof address === 'object' && address ? address.port : 0;
      const reply = await new Promise<{ status: number; body: string; authorized: boolean }>((answer, fail) => {
        // trusting exactly this certificate, as a phone given it would
        const req = request({ host: '127.0.0.1', port, path: '/Calvessa/api/lookup/ping', ca: tls.cert }, (res) => {
          const authorized = (res.socket as TLSSocket).authorized;
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => answer({ status: res.statusCode ?? 0, body, authorized }));
        });
        req.on('error', fail);
        req.end();
      });
      expect(reply).toEqual({ status: 200, body: JSON.stringify({ ping: 'ok' }), authorized: true });
    } finally {
      // Closes the server even after a failed assertion, before afterAll deletes the folder its
      // database is in.
      await app.close();
    }
  });

  it('stays on http when neither is set', () => {
    expect(tlsFromEnvironment({})).toBeNull();
    expect(tlsFromEnvironment({ TLS_CERT: '', TLS_KEY: '  ' })).toBeNull();
  });

  it.each([
    ['a certificate without its key', { TLS_CERT: 'demo.crt' }, /go together/],
    ['a key without its certificate', { TLS_KEY: 'demo.key' }, /go together/],
    ['a file that is not there', { TLS_CERT: 'missing.crt', TLS_KEY: 'demo.key' }, /missing\.crt, which cannot be read/],
    ['a file that holds no PEM', { TLS_CERT: 'not.pem', TLS_KEY: 'demo.key' }, /not a PEM certificate and its key/],
    ['the key of another certificate', { TLS_CERT: 'demo.crt', TLS_KEY: 'other.key' }, /not a PEM certificate and its key/],
  ])('refuses to start with %s, saying why', (_case, names, reason) => {
    // Done inside the test because the table above is built before dir has a value.
    const env = Object.fromEntries(Object.entries(names).map(([k, v]) => [k, path(v)]));
    expect(() => tlsFromEnvironment(env)).toThrow(reason);
  });
});
