// `npm start`: build the app when needed, then serve it and the API on one address.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, SURVEY_BODY_LIMIT } from './app';
import { DEFAULT_BODY_SETTINGS } from './bodies';
import { parseOrigins } from './cors';
import { DEFAULT_LOGIN_THROTTLE } from './loginThrottle';
import { DEMO_OPERATORS } from './seedData';
import { tlsFromEnvironment, type TlsFiles } from './tls';

/**
 * Taken from this module's own address, one folder up, so the paths below do not depend on the
 * directory the command was started from.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const distDir = join(root, 'dist');
const host = process.env.HOST || '127.0.0.1';
/**
 * An unset or empty PORT gives 8080. Text that is not a number becomes NaN here and is refused by
 * the range check further down.
 */
const port = Number(process.env.PORT || 8080);
/**
 * A relative DATA_DIR counts from the project root; an absolute one replaces it.
 */
const dataDir = resolve(root, process.env.DATA_DIR || 'data');

const MIB = 1024 * 1024;

/** A whole number from the environment, or the default when unset. */
function setting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  // Rejects fractions, zero, negatives and NaN. Stopping here keeps a mistyped limit from silently
  // becoming the default.
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number above 0, not "${text}"`);
    process.exit(1);
  }
  return value;
}
/**
 * The lock times are given in seconds but used in milliseconds, so the default is divided by 1000
 * on the way in and the result multiplied on the way out.
 */
const loginThrottle = {
  freeAttempts: setting('LOGIN_FREE_ATTEMPTS', DEFAULT_LOGIN_THROTTLE.freeAttempts),
  firstLockMs: setting('LOGIN_FIRST_LOCK_SECONDS', DEFAULT_LOGIN_THROTTLE.firstLockMs / 1000) * 1000,
  maxLockMs: setting('LOGIN_MAX_LOCK_SECONDS', DEFAULT_LOGIN_THROTTLE.maxLockMs / 1000) * 1000,
};
const bodies = {
  timeoutMs: setting('BODY_TIMEOUT_SECONDS', DEFAULT_BODY_SETTINGS.timeoutMs / 1000) * 1000,
  minBytesPerSecond: setting('BODY_MIN_BYTES_PER_SECOND', DEFAULT_BODY_SETTINGS.minBytesPerSecond),
  inFlightBytes: setting('BODIES_IN_FLIGHT_MB', DEFAULT_BODY_SETTINGS.inFlightBytes / MIB) * MIB,
};
// With a smaller budget, a survey upload of the largest permitted size could not fit even when
// nothing else was in flight.
if (bodies.inFlightBytes < SURVEY_BODY_LIMIT) {
  console.error(`BODIES_IN_FLIGHT_MB must hold one survey upload: at least ${SURVEY_BODY_LIMIT / MIB}`);
  process.exit(1);
}
let corsOrigins: string[] = [];
try {
  corsOrigins = parseOrigins(process.env.CORS_ORIGINS ?? '');
} catch (error) {
  console.error(`CORS_ORIGINS: ${(error as Error).message}`);
  process.exit(1);
}

/** Newest modification time under a path, skipping nothing but missing paths. */
function newest(path: string): number {
  // Zero is older than any real file, so a missing source never forces a build.
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Starting from the folder's own time matters: deleting a file updates the folder while leaving
  // no newer file behind.
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs);
}

function appIsStale(): boolean {
  // The built index.html stands for the whole build. Zero means there is none.
  const built = existsSync(join(distDir, 'index.html')) ? statSync(join(distDir, 'index.html')).mtimeMs : 0;
  if (built === 0) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(root, p)));
  return Math.max(...sources) > built;
}

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

if (appIsStale()) {
  console.log('Building the app (npx vite build) ...');
  // Runs to completion before the server is created, so it never starts on a half-written dist.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; see above.');
    // The status is null when the build could not start or was killed by a signal; the exit code
    // is then 1.
    process.exit(build.status ?? 1);
  }
}

let https: TlsFiles | null;
try {
  https = tlsFromEnvironment(process.env);
} catch (failure) {
  console.error((failure as Error).message);
  process.exit(1);
}
const scheme = https ? 'https' : 'http';

const app = await buildServer({
  dbPath: join(dataDir, 'brellic.sqlite'),
  distDir,
  loginThrottle,
  bodies,
  corsOrigins,
  ...(https ? { https } : {}),
});
try {
  await app.listen({ host, port });
} catch (error) {
  // The app is already built at this point, so it is closed before the process exits.
  console.error(`Cannot listen on ${host}:${port}: ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}

/**
 * These two addresses mean listening on all interfaces. They are no use as a destination, so the
 * banner shows the loopback address instead.
 */
const everywhere = host === '0.0.0.0' || host === '::';
const shown = everywhere ? '127.0.0.1' : host;
// a phone on the same network needs one of the machine's own addresses
const lan = everywhere
  ? Object.values(networkInterfaces())
      .flat()
      .filter((i) => i && i.family === 'IPv4' && !i.internal)
      .map((i) => i!.address)
  : [];
console.log(`
Brellic CRM / Survey demo server

  Open:        ${scheme}://${shown}:${port}/
  In the app's server configuration enter
    Host:      ${shown}
    Port:      ${port}${lan.length ? `\n  From a phone on this network use host ${lan.join(' or ')}` : ''}${
      lan.length && !https ? '\n  Over http a phone works online only: set TLS_CERT and TLS_KEY (see the README)' : ''
    }
  Data:        ${join(dataDir, 'brellic.sqlite')}

  Demo operators (user / password):
${DEMO_OPERATORS.map((o) => `    ${o.cod} / ${o.password}    ${o.username}`).join('\n')}

Ctrl-C stops the server.`);

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  // A second Ctrl-C while close is still pending must not start another shutdown.
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping ...`);
  await app.close();
  console.log('Stopped.');
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
