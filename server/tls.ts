import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

/** A certificate and its key (PEM), as Fastify's `https` option takes them. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function read(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (failure) {
    throw new Error(`${name} names ${path}, which cannot be read: ${(failure as Error).message}`);
  }
}

/**
 * The certificate and key that TLS_CERT and TLS_KEY name, or null when neither is set (plain
 * http). Said plainly at start rather than at the first connection: one set without the other,
 * a file that cannot be read, or a key that does not belong to the certificate.
 */
export function tlsFromEnvironment(env: Partial<Record<string, string | undefined>>): TlsFiles | null {
  const certPath = env.TLS_CERT?.trim() ?? '';
  const keyPath = env.TLS_KEY?.trim() ?? '';
  if (certPath === '' && keyPath === '') return null;
  if (certPath === '' || keyPath === '') {
    throw new Error('TLS_CERT and TLS_KEY go together: set both (a PEM certificate and its key) to serve https, or neither for http');
  }
  const files = { cert: read('TLS_CERT', certPath), key: read('TLS_KEY', keyPath) };
  try {
    createSecureContext(files);
  } catch (failure) {
    throw new Error(`TLS_CERT ${certPath} and TLS_KEY ${keyPath} are not a PEM certificate and its key: ${(failure as Error).message}`);
  }
  return files;
}
