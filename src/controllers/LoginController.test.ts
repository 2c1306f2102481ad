/*
 * Exercises LoginController against a test context whose preferences, credential store, HTTP
 * replies, shell and log can be scripted and read back. Most tests open the controller through
 * `screen`, which prepares the remembered values and server replies, calls `enter()` and lets the
 * password pre-fill finish; the test then types, calls `login()` or `save()`, and checks alerts,
 * visited screens, requests and stored values. `coming` gives the controller a promise of the
 * services instead, so a test decides when they arrive. Both helpers add their context to
 * `running`, because an admitted login starts polling that has to be stopped after the test.
 */
import { reactive } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext } from '../services/testing/testContext';
import { HttpFailure, NetworkAnswered } from '../platform/http';
import { MemoryPreferences } from '../platform/testing/memoryStores';
import { NETWORK_ANSWERED } from '../services/serverApi';
import { LoginController, OFFLINE_UNVALIDATED, SERVER_UNREACHABLE, serverFailedText } from './LoginController';

type Ctx = ReturnType<typeof createTestContext>;
const running: Ctx[] = [];

// `splice(0)` hands over the contexts and empties the list in one step, so the next test starts
// with none. Without the stop, polling started by a login would go on into later tests.
afterEach(() => {
  for (const ctx of running.splice(0)) ctx.pollingService.stopPolling('Outstanding');
});

/**
 * A zero timer fires after the promise callbacks already queued, so work the controller starts
 * without awaiting, such as the password pre-fill or storing the password, can finish before the
 * expectations run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Leaving `online` out is a third state, not a default: neither setter is called, so the
 * controller sees a start-up check that has not answered. `reachable` is separate and decides what
 * the ping gets, so a device marked offline can still find its server.
 */
async function screen(options: { prefs?: Record<string, string>; password?: string; online?: boolean; reachable?: boolean } = {}) {
  const ctx = createTestContext({
    preferences: new MemoryPreferences({ hostname: 'h', hostport: '1', ...options.prefs }),
  });
  running.push(ctx);
  // Stored before `enter()`, which starts reading it. Leaving the option out means no password is
  // remembered, which differs from remembering an empty one.
  if (options.password !== undefined) await ctx.test.credentials.setPassword(options.password);
  if (options.online === true) ctx.sharedService.setOnline();
  if (options.online === false) ctx.sharedService.setOffline();
  // An admitted login loads the outstanding list straight away, so a reply is ready for it even in
  // tests that do not look at it.
  ctx.test.http.on('GET', /\/action\/outstanding\//, []);
  if (options.reachable === false) ctx.test.http.fail('GET', '/lookup/ping', 0);
  else ctx.test.http.on('GET', '/lookup/ping', 'pong');
  const c = reactive(new LoginController(ctx));
  c.enter();
  // `enter()` fills user, host and port at once but the password through a promise. Without this
  // wait a test that logs in with the remembered password would send an empty one.
  await settle();
  return { ctx, c };
}

/**
 * The three things an offline login is checked against: the user code, the validated flag and the
 * password. Take one away and the offline text is shown instead.
 */
const REMEMBERED = { prefs: { user: '1001', validated: 'yes' }, password: 'pw' };

describe('LoginController opening', () => {
  it.each([
    ['a secure context', true, false],
    ['an address that is not a secure context', false, true],
  ])('on %s says whether offline work and the remembered login are withheld', (_case, secureContext, notSecure) => {
    // Given a built context, the constructor sets `notSecure` itself, so `enter()` is not needed
    // here.
    const c = new LoginController(createTestContext({ secureContext }));
    expect(c.notSecure).toBe(notSecure);
  });

  it('pre-fills the fields and the dialog from what is remembered', async () => {
    // The inner `prefs` replaces the one spread from REMEMBERED as a whole, so its user and
    // validated flag have to be spread in again.
    const { ctx, c } = await screen({ ...REMEMBERED, prefs: { ...REMEMBERED.prefs, hostname: 'srv', hostport: '8080' } });
    expect([c.user, c.password, c.host, c.port]).toEqual(['1001', 'pw', 'srv', '8080']);
    // Filling the screen also loads the validated flag into the shared service; the offline login
    // reads it from there, not from the preferences.
    expect(ctx.sharedService.isValidated()).toBe(true);
    expect(c.title).toBe('Security');
  });

  it('does not overwrite a password the operator typed before the remembered one arrived', async () => {
    const ctx = createTestContext({ preferences: new MemoryPreferences({ user: '1001' }) });
    await ctx.test.credentials.setPassword('remembered');
    const c = reactive(new LoginController(ctx));
    c.enter();
    // Runs while the password is still being read. `typedPassword` marks the field as the
    // operator's, so the remembered value is dropped when it arrives.
    c.typedPassword('typed');
    await settle();
    expect(c.password).toBe('typed');
  });
});

describe('LoginController drawn before the services are built', () => {
  // Opens the controller with a promise that stays pending until the test calls `build()`. The
  // promise executor runs at once, so the empty function first put in `build` has been replaced by
  // the resolver before anyone can call it.
  function coming(prefs: Record<string, string> = {}) {
    const ctx = createTestContext({ preferences: new MemoryPreferences({ hostname: 'srv', hostport: '8080', ...prefs }) });
    running.push(ctx);
    let build: (built: typeof ctx) => void = () => undefined;
    const ready = new Promise<typeof ctx>((resolve) => (build = resolve));
    const c = reactive(new LoginController(ready));
    c.enter();
    return { ctx, c, build: () => build(ctx) };
  }

  it('fills the fields once the services are there, keeping what the operator typed meanwhile', async () => {
    const { ctx, c, build } = coming({ user: '1001', validated: 'yes' });
    await ctx.test.credentials.setPassword('pw');
    await settle();
    // The stored values exist by now, but the promise is pending, so `enter()` has only queued the
    // fill.
    expect([c.user, c.password, c.host, c.port]).toEqual(['', '', '', '']);
    // A plain assignment does not mark the field as the operator's. Here the value survives
    // because the fill skips a field that is not empty.
    c.user = '2002';
    build();
    await settle();
    expect([c.user, c.password, c.host, c.port]).toEqual(['2002', 'pw', 'srv', '8080']);
    expect(ctx.sharedService.isValidated()).toBe(true);
  });

  // A value put in a field the operator is already in is typed after: the password sent twice.
  it('puts no remembered value in a field the operator went into before it arrived', async () => {
    const { ctx, c, build } = coming({ user: '1001', validated: 'yes' });
    await ctx.test.credentials.setPassword('remembered');
    // Both fields are still empty, so the marks set by `entered` are all that keeps the remembered
    // values out. The host has no such mark and is filled.
    c.entered('user');
    c.entered('password');
    build();
    await settle();
    expect([c.user, c.password, c.host]).toEqual(['', '', 'srv']);
  });

  // In the third row the state is unknown, so the login pings first, gets no reply and falls back
  // to the remembered login. Only the first row reaches the server's login check, hence one
  // request there and none in the others.
  it.each<[string, boolean | undefined, boolean]>([
    ['online', true, true],
    ['offline, the server gone', false, false],
    ['before the start-up check answered, the server gone', undefined, false],
  ])('%s, Login tapped twice before the services are there waits for them and logs in once', async (_, online, reachable) => {
    const { ctx, c, build } = coming({ user: '1001', validated: 'yes' });
    await ctx.test.credentials.setPassword('pw');
    if (online === true) ctx.sharedService.setOnline();
    if (online === false) ctx.sharedService.setOffline();
    if (reachable) ctx.test.http.on('GET', '/lookup/ping', 'pong');
    else ctx.test.http.fail('GET', '/lookup/ping', 0);
    ctx.test.http.on('GET', /\/lookup\/login\//, 'valid');
    ctx.test.http.on('GET', /\/action\/outstanding\//, []);
    c.user = '1001';
    c.typedPassword('pw');
    // The first call sets its guard before its first await, so the second returns at once.
    // `enter()` queued its fill on the same promise earlier than these taps did, so the validated
    // flag is loaded before the offline check reads it.
    const taps = [c.login(), c.login()];
    await settle();
    expect(ctx.test.shell.visited).toEqual([]);
    // Not even a ping goes out before the services exist.
    expect(ctx.test.http.requests).toEqual([]);
    build();
    await Promise.all(taps);
    await settle();
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    expect(ctx.test.shell.alerts).toEqual([]);
    expect(ctx.test.http.sent('GET', /\/lookup\/login\//)).toHaveLength(reachable ? 1 : 0);
    expect(ctx.sharedService.getLoggedInOperator()).toBe('1001');
    expect(ctx.test.log.lines().filter((l) => l === 'POLLING')).toHaveLength(1);
  });

  it('the dialog opens at once; Use Test Host and Save wait for the services', async () => {
    const { ctx, c, build } = coming({ hostport: '1' });
    ctx.test.http.on('GET', '/lookup/ping', 'pong');
    ctx.test.http.on('GET', /.*/, []);
    c.openConfig();
    expect(c.configOpen).toBe(true);
    // The order of calls matters, since they run in turn once the promise resolves: the fill puts
    // in port 1, this call overwrites it with 8080, and `save()` then reads the fields. Saving
    // first would store port 1.
    c.useTestHost();
    const saved = c.save();
    build();
    await saved;
    expect(c.host).toBe(ctx.settings.testHost);
    expect(c.configOpen).toBe(false);
    expect(ctx.test.preferences.get('hostport')).toBe('8080');
  });
});

describe('LoginController.login online', () => {
  it('a "valid" reply remembers the credentials and starts the work', async () => {
    const { ctx, c } = await screen({ online: true });
    ctx.test.http.on('GET', /\/lookup\/login\//, 'valid');
    c.user = ' 1001 ';
    c.password = 'secret';
    await c.login();
    // `login()` does not wait for the password to be stored, so the credentials can be read back
    // reliably only after this.
    await settle();
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    expect(ctx.test.shell.alerts).toEqual([]);
    expect(ctx.sharedService.getLoggedInOperator()).toBe('1001');
    expect(ctx.test.preferences.get('user')).toBe('1001');
    expect(ctx.test.preferences.get('validated')).toBe('yes');
    expect(await ctx.test.credentials.getPassword()).toBe('secret');
    // A lower bound, because the login loads the list itself and the polling it starts may ask for
    // it too.
    expect(ctx.test.http.sent('GET', /\/action\/outstanding\/1001$/).length).toBeGreaterThanOrEqual(1);
    expect(ctx.test.log.lines()).toContain('POLLING');
  });

  // The reply is compared exactly with "valid", so a capital letter or an empty body counts as a
  // refusal.
  it.each<[string, unknown]>([
    ['Valid', 'Valid'],
    ['invalid', 'invalid'],
    ['an empty body', ''],
  ])('a reply of %s shows "Invalid", clears the flag and keeps what was remembered', async (_, reply) => {
    const { ctx, c } = await screen({ ...REMEMBERED, online: true });
    ctx.test.http.on('GET', /\/lookup\/login\//, reply);
    c.password = 'wrong';
    await c.login();
    expect(ctx.test.shell.alerts).toEqual(['Invalid']);
    expect(ctx.test.shell.visited).toEqual([]);
    // The controller returns "Invalid" without touching the flag itself; it is
    // `loginService.verify` that clears it. The user and password stay stored, but with the flag
    // at "no" they no longer admit anyone offline.
    expect(ctx.sharedService.isValidated()).toBe(false);
    expect(ctx.test.preferences.get('validated')).toBe('no');
    expect(ctx.test.preferences.get('user')).toBe('1001');
    expect(await ctx.test.credentials.getPassword()).toBe('pw');
  });

  // The cause is looked at before the status: the redirect carries status 0 like the missing
  // reply, yet gets the network text because something did answer. Other failures give the
  // unreachable text for 0 and the numbered text for 503.
  it.each<[string, HttpFailure, string]>([
    ['no reply', new HttpFailure(0), SERVER_UNREACHABLE],
    ['an error reply', new HttpFailure(503), serverFailedText(503)],
    ['a sign-in page in its place', new NetworkAnswered(200, 'the reply is an HTML page'), NETWORK_ANSWERED],
    ['a redirect', new NetworkAnswered(0, 'the request was redirected'), NETWORK_ANSWERED],
  ])('%s says the server gave no verdict, not "Invalid", and changes nothing', async (_, failure, alert) => {
    const { ctx, c } = await screen({ ...REMEMBERED, online: true });
    ctx.test.http.on('GET', /\/lookup\/login\//, failure);
    await c.login();
    expect(ctx.test.shell.alerts).toEqual([alert]);
    expect(ctx.test.preferences.get('validated')).toBe('yes');
    expect(ctx.test.shell.visited).toEqual([]);
    // The flag has to survive a failed check, or a brief server fault would take away the
    // operator's offline login.
    expect(ctx.sharedService.isValidated()).toBe(true);
    expect(ctx.sharedService.isOnline()).toBe(true);
  });
});

describe('LoginController.login not online', () => {
  it.each<[string, boolean | undefined]>([
    ['offline', false],
    ['before the start-up check answered', undefined],
  ])('%s and the server does not answer, the remembered validated operator is admitted', async (_, online) => {
    const { ctx, c } = await screen({ ...REMEMBERED, online, reachable: false });
    await c.login();
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    // The ping failed, so the password was compared on the device and not sent.
    expect(ctx.test.http.sent('GET', /\/lookup\/login\//)).toEqual([]);
    expect(ctx.sharedService.getLoggedInOperator()).toBe('1001');
  });

  // Each row spoils one condition of the offline login. User codes are compared as text, so
  // "01001" is refused although it equals 1001 as a number. With no password stored the lookup
  // gives null, which matches nothing typed.
  it.each<[string, Partial<{ user: string; password: string }>, typeof REMEMBERED]>([
    ['another user code', { user: '1002' }, REMEMBERED],
    ['another password', { password: 'pw2' }, REMEMBERED],
    ['the same user code as a number with a leading zero', { user: '01001' }, REMEMBERED],
    ['no validated flag', {}, { ...REMEMBERED, prefs: { user: '1001', validated: 'no' } }],
    ['no remembered password', { password: 'pw' }, { prefs: { validated: 'yes', user: '1001' } } as typeof REMEMBERED],
  ])('with %s the offline text is shown and nothing changes', async (_, typed, remembered) => {
    const { ctx, c } = await screen({ ...remembered, online: false, reachable: false });
    if (typed.user !== undefined) c.user = typed.user;
    if (typed.password !== undefined) c.password = typed.password;
    // A copy, because comparing the live map with itself would pass whatever the login had
    // changed.
    const before = new Map(ctx.test.preferences.values);
    await c.login();
    expect(ctx.test.shell.alerts).toEqual([OFFLINE_UNVALIDATED]);
    expect(ctx.test.shell.visited).toEqual([]);
    expect(ctx.test.preferences.values).toEqual(before);
  });

  // `reachable` is left out, so the ping succeeds. The login then turns online and asks the
  // server, although nothing remembered would admit the operator offline.
  it.each<[string, boolean | undefined]>([
    ['offline', false],
    ['before the start-up check answered', undefined],
  ])('%s, a Login asks the server first and logs in with it once it answers', async (_, online) => {
    // after a logout while offline: nothing is remembered, and the signal is back
    const { ctx, c } = await screen({ online });
    ctx.test.http.on('GET', /\/lookup\/login\//, 'valid');
    c.user = '1001';
    c.password = 'pw';
    await c.login();
    await settle();
    expect(ctx.test.shell.alerts).toEqual([]);
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    expect(ctx.sharedService.isOnline()).toBe(true);
    expect(ctx.test.preferences.get('validated')).toBe('yes');
  });

  it.each<[string, HttpFailure]>([
    ['no reply', new HttpFailure(0)],
    ['a sign-in page', new NetworkAnswered(200, 'the reply is an HTML page')],
  ])('a Login whose check of the server gets %s follows the offline rules and says the device is offline', async (_, failure) => {
    const { ctx, c } = await screen({ online: undefined });
    // Replaces the "pong" that `screen` set up, so the check made during the login fails while
    // opening the screen was undisturbed.
    ctx.test.http.on('GET', '/lookup/ping', failure);
    c.user = '1001';
    c.password = 'pw';
    await c.login();
    expect(ctx.test.shell.alerts).toEqual([OFFLINE_UNVALIDATED]);
    expect(ctx.test.http.sent('GET', /\/lookup\/login\//)).toEqual([]);
    // The state started out unknown; the failed check settles it as offline.
    expect(ctx.sharedService.isOnline()).toBe(false);
  });

  it('the offline text has two blanks after each of its first two full stops', () => {
    // Three parts mean exactly two places where a full stop is followed by two blanks. The last
    // sentence has no full stop, which the next expectation pins down.
    expect(OFFLINE_UNVALIDATED.split('.  ')).toHaveLength(3);
    expect(OFFLINE_UNVALIDATED.endsWith('offline')).toBe(true);
  });

  it('after a logout the fields open empty and no offline login is possible', async () => {
    const { ctx, c } = await screen({ ...REMEMBERED, online: false, reachable: false });
    await c.login();
    ctx.loginService.logout();
    // A new controller is needed: the old one has already started the work and would ignore a
    // further admission.
    const again = reactive(new LoginController(ctx));
    again.enter();
    await settle();
    expect([again.user, again.password]).toEqual(['', '']);
    again.user = '1001';
    again.password = 'pw';
    await again.login();
    expect(ctx.test.shell.alerts).toEqual([OFFLINE_UNVALIDATED]);
    // The logout led to "login", and there is no second "tasks" even though the same user and
    // password were typed again.
    expect(ctx.test.shell.visited).toEqual(['tasks', 'login']);
  });
});

describe('LoginController blanks around the typed values', () => {
  it('online, the user code is trimmed and the password is sent and remembered exactly as typed', async () => {
    const { ctx, c } = await screen({ online: true });
    ctx.test.http.on('GET', /\/lookup\/login\//, 'valid');
    c.user = ' 1001 ';
    c.password = ' pw ';
    await c.login();
    await settle();
    // The part after the login path is user, slash, encoded password. The blanks survive as %20,
    // giving "1001/%20pw%20", while those around the user code are gone.
    expect(ctx.test.http.sent('GET', /\/lookup\/login\//).map((r) => r.url.split('/lookup/login/')[1])).toEqual([
      `1001/${encodeURIComponent(' pw ')}`,
    ]);
    expect(ctx.test.preferences.get('user')).toBe('1001');
    expect(await ctx.test.credentials.getPassword()).toBe(' pw ');
  });

  it.each<[string, string, boolean]>([
    ['the remembered password with its blanks', ' pw ', true],
    ['the remembered password without its blanks', 'pw', false],
  ])('offline, %s is compared as typed', async (_, typed, admitted) => {
    const { ctx, c } = await screen({ prefs: { user: '1001', validated: 'yes' }, password: ' pw ', online: false, reachable: false });
    expect(c.password).toBe(' pw ');
    // The trailing blank is trimmed in both rows, so the password alone decides whether the
    // operator is admitted.
    c.user = '1001 ';
    c.password = typed;
    await c.login();
    expect(ctx.test.shell.visited).toEqual(admitted ? ['tasks'] : []);
    expect(ctx.test.shell.alerts).toEqual(admitted ? [] : [OFFLINE_UNVALIDATED]);
  });
});

describe('LoginController server configuration', () => {
  it('Save writes host and port at once and goes online when the server answers', async () => {
    const { ctx, c } = await screen();
    c.openConfig();
    c.host = ' 10.0.0.5 ';
    c.port = '9090';
    await c.save();
    expect(ctx.test.preferences.get('hostname')).toBe('10.0.0.5');
    expect(ctx.test.preferences.get('hostport')).toBe('9090');
    // Host and port are written before the ping is sent, so it already goes to the new server.
    expect(ctx.test.http.requests.at(-1)?.url).toBe('http://10.0.0.5:9090/Calvessa/api/lookup/ping');
    expect(ctx.sharedService.isOnline()).toBe(true);
    expect(c.configOpen).toBe(false);
  });

  it('Save on a first run fetches the reference data at once, so the first login has results and assignees', async () => {
    const ctx = createTestContext();
    // Listed by hand because this test builds its context without `screen`.
    running.push(ctx);
    // With no server configured the start-up load finds nothing. That gives the empty cache which
    // Save has to fill.
    await ctx.lookupService.init();
    expect(ctx.lookupService.resultsCache).toEqual([]);
    const result = {
      resultsTemplateId: 1,
      actionsTemplateId: 2,
      resultTypeId: 3,
      resultType: 'Done',
      followUpActionId: null,
      followUpAction: null,
      completeOriginalAction: true,
    };
    ctx.test.http
      .on('GET', '/lookup/ping', 'pong')
      .on('GET', '/lookup/operators', [{ cod: 1001, username: 'Ann', email: 'a@example.com' }])
      .on('GET', '/lookup/template/actions', [])
      .on('GET', '/lookup/template/results', [result])
      .on('GET', '/survey/types', [])
      .on('GET', '/lookup/surveycontrol', { surveyActionId: 9 });
    const c = reactive(new LoginController(ctx));
    c.enter();
    c.host = 'srv';
    c.port = '8080';
    await c.save();
    // `save()` returns without waiting for the reference data, so the cache is polled until the
    // result template turns up.
    await expect.poll(() => ctx.lookupService.resultsCache.length).toBe(1);
    expect(ctx.lookupService.operators.map((o) => o.cod)).toEqual([1001]);
    expect(ctx.lookupService.getSurveyActionId()).toBe(9);
  });

  // `save()` makes no map call of its own; the request comes out of the services it calls once the
  // ping is answered.
  it('Save that reaches the server after an offline start asks for the map library', async () => {
    const { ctx, c } = await screen({ online: false });
    expect(ctx.test.maps.loadRequests).toBe(0);
    await c.save();
    expect(ctx.test.maps.loadRequests).toBe(1);
  });

  it('Save with no answer shows "No Response", keeps the dialog open and the settings saved', async () => {
    const { ctx, c } = await screen({ online: false });
    ctx.test.http.fail('GET', '/lookup/ping', 0);
    c.openConfig();
    c.host = 'nowhere';
    // The settings are written before the ping, and a failed ping returns before the dialog is
    // closed or the state set online. That leaves the new host stored and the dialog open for
    // another try.
    await c.save();
    expect(ctx.test.shell.alerts).toEqual(['No Response']);
    expect(c.configOpen).toBe(true);
    expect(ctx.test.preferences.get('hostname')).toBe('nowhere');
    expect(ctx.sharedService.isOnline()).toBe(false);
  });

  it('Use Test Host fills the fields from the setting; Cancel saves nothing', async () => {
    const ctx = createTestContext({ settings: { testHost: '192.0.2.7' }, preferences: new MemoryPreferences({ hostname: 'old' }) });
    const c = reactive(new LoginController(ctx));
    c.enter();
    c.openConfig();
    c.useTestHost();
    // The host comes from the settings, while the port is fixed in the controller. Both go into
    // the fields alone, which is why the stored host is still "old" and no port is stored after
    // Cancel.
    expect([c.host, c.port]).toEqual(['192.0.2.7', '8080']);
    c.closeModal();
    expect(c.configOpen).toBe(false);
    expect(ctx.test.preferences.get('hostname')).toBe('old');
    expect(ctx.test.preferences.get('hostport')).toBeNull();
    expect(ctx.test.http.requests).toEqual([]);
  });
});

describe('LoginController taps while a check is under way', () => {
  it('two taps answered valid start the work once', async () => {
    const { ctx, c } = await screen({ online: true });
    ctx.test.http.on('GET', /\/lookup\/login\//, 'valid');
    // Holding the replies keeps the first login unanswered while the second tap arrives. If it
    // were answered at once, the taps might not overlap.
    ctx.test.http.hold();
    c.user = '1001';
    c.password = 'pw';
    const taps = [c.login(), c.login()];
    ctx.test.http.release();
    await Promise.all(taps);
    await settle();
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    expect(ctx.test.http.sent('GET', /\/lookup\/login\//)).toHaveLength(1);
    expect(ctx.test.log.lines().filter((l) => l === 'POLLING')).toHaveLength(1);
  });
});
