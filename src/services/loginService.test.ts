/*
 * Runs the login service inside a test context with scripted HTTP replies and stores held in
 * memory. The first group follows a reply, or its failure, to the validated flag in the shared
 * service and in the preferences. The second covers what is remembered between runs: the user
 * name, the password in the protected store, the move of an older plain password, and what logout
 * takes away.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../platform/http';
import { MemoryPreferences } from '../platform/testing/memoryStores';
import { createTestContext } from './testing/testContext';

const LOGIN = /\/lookup\/login\//;

function run(prefs: Record<string, string> = {}) {
  const ctx = createTestContext({ preferences: new MemoryPreferences({ hostname: 'h', hostport: '1', ...prefs }) });
  // The request address is built from the host and port in memory, so both must be loaded from the
  // preferences before a login is sent.
  ctx.configService.loadHostName();
  ctx.configService.loadHostPort();
  return ctx;
}

describe('loginService.verify', () => {
  // Only the exact text counts. A reply that is not a string is compared as JSON, so the object
  // here becomes {"valid":true} and clears the flag.
  it.each<[unknown, boolean]>([
    ['valid', true],
    ['Valid', false],
    ['invalid', false],
    ['', false],
    [' valid', false],
    [{ valid: true }, false],
  ])('a reply of %j leaves the validated flag %s', async (reply, validated) => {
    // The stored flag starts as the opposite of the expected result, so the test cannot pass
    // unless verify changes it.
    const ctx = run({ validated: validated ? 'no' : 'yes' });
    ctx.loginService.loadValidated();
    ctx.test.http.on('GET', LOGIN, reply);
    await ctx.loginService.verify('1001', 'pw');
    expect(ctx.sharedService.isValidated()).toBe(validated);
    expect(ctx.test.preferences.get('validated')).toBe(validated ? 'yes' : 'no');
  });

  it('sends the credentials in the login path, encoded, to the configured server', async () => {
    const ctx = run();
    ctx.test.http.on('GET', LOGIN, 'valid');
    await ctx.loginService.verify('1001', 'a/b c?');
    // Unencoded, the slash in 'a/b c?' would split the password into two path segments and the
    // question mark would start a query.
    expect(ctx.test.http.requests.map((r) => r.url)).toEqual(['http://h:1/Calvessa/api/lookup/login/1001/a%2Fb%20c%3F']);
  });

  // 429: the server is refusing that operator's logins for a while; someone else's guessing
  // must not take this device's offline login away
  it.each([0, 500, 401, 429])('no reply (status %i) fails, logs the status, and leaves the flag alone', async (status) => {
    const ctx = run({ validated: 'yes' });
    ctx.loginService.loadValidated();
    ctx.test.http.fail('GET', LOGIN, status);
    await expect(ctx.loginService.verify('1001', 'secretpw')).rejects.toBeInstanceOf(HttpFailure);
    // verify rethrows before it reaches the flag, so an operator validated earlier stays validated
    // when no usable reply arrives.
    expect(ctx.sharedService.isValidated()).toBe(true);
    expect(ctx.test.log.lines()).toContain(`Failure ${status}`);
    expect(ctx.test.log.lines().join('\n')).not.toContain('secretpw');
  });
});

describe('loginService remembered credentials', () => {
  it('stores the user under "user" and the password only in the protected store', async () => {
    const ctx = run();
    await ctx.loginService.storePassword('1001', 'pw1');
    expect(ctx.loginService.loadUser()).toBe('1001');
    expect(await ctx.loginService.loadPassword()).toBe('pw1');
    expect([...ctx.test.preferences.values.values()]).not.toContain('pw1');
  });

  it('moves a plain "pswd" into the protected store once', async () => {
    const ctx = run({ pswd: 'oldpw' });
    expect(await ctx.loginService.loadPassword()).toBe('oldpw');
    expect(ctx.test.preferences.get('pswd')).toBeNull();
    expect(await ctx.test.credentials.getPassword()).toBe('oldpw');
    // The plain copy is gone by now, so this second read is answered by the protected store alone.
    expect(await ctx.loginService.loadPassword()).toBe('oldpw');
  });

  it('keeps the protected password and still drops a stale plain copy', async () => {
    // With both copies present the protected one wins, and the plain one is removed without being
    // written anywhere.
    const ctx = run({ pswd: 'stale' });
    await ctx.test.credentials.setPassword('current');
    expect(await ctx.loginService.loadPassword()).toBe('current');
    expect(ctx.test.preferences.get('pswd')).toBeNull();
  });

  // An empty plain password is removed like any other but never moved, so the answer is still
  // null.
  it.each([
    [{}, null],
    [{ pswd: '' }, null],
  ])('with nothing remembered (%j) there is no password', async (prefs, expected) => {
    const ctx = run(prefs);
    expect(await ctx.loginService.loadPassword()).toBe(expected);
  });

  it.each<[Record<string, string>, boolean]>([
    [{ validated: 'yes' }, true],
    [{ validated: 'no' }, false],
    [{ validated: 'YES' }, false],
    [{}, false],
  ])('loadValidated with %j answers %s', (prefs, expected) => {
    const ctx = run(prefs);
    expect(ctx.loginService.loadValidated()).toBe(expected);
    expect(ctx.sharedService.isValidated()).toBe(expected);
  });

  it('logout forgets the operator, stops the poller, withdraws the drag and shows the login screen', async () => {
    const ctx = run({ validated: 'yes' });
    ctx.loginService.loadValidated();
    await ctx.loginService.storePassword('1001', 'pw');
    const drags: string[] = [];
    ctx.events.on('DISALLOW-DRAG', () => drags.push('DISALLOW-DRAG'));
    ctx.loginService.logout();
    // Logout stores an empty user name instead of removing the key, so loadUser then gives '' and
    // not null.
    expect(ctx.test.preferences.get('user')).toBe('');
    expect(ctx.test.preferences.get('validated')).toBe('no');
    expect(ctx.sharedService.isValidated()).toBe(false);
    expect(ctx.test.log.lines()).toContain('STOPPED POLLING');
    expect(drags).toEqual(['DISALLOW-DRAG']);
    expect(ctx.test.shell.current).toBe('login');
    // Read at once, as the login screen does: the password is already gone.
    expect(await ctx.loginService.loadPassword()).toBeNull();
  });
});
