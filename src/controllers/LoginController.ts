import type { AppContext } from '../services/context';
import type { Actor } from '../records/records';
import { failureCause, NETWORK_ANSWERED } from '../services/serverApi';

export const OFFLINE_UNVALIDATED =
  'You are currently offline and unvalidated.  You will need to establish a connection and login in order to validate.  Any invalid logins will disable your capability to use this device offline';

/** The login check got no reply: not a verdict on the password. */
export const SERVER_UNREACHABLE = 'The server could not be reached. Check the signal and the server settings, then try again.';

/** The login check got an error reply instead of a verdict. */
export function serverFailedText(status: number): string {
  return `The server could not check the login (error ${status}). Try again later.`;
}

/** What the operator is told when the login check got no verdict: never "Invalid". */
export function noVerdictText(failure: unknown): string {
  const cause = failureCause(failure);
  if (cause.source === 'network') return NETWORK_ANSWERED;
  return cause.status === 0 ? SERVER_UNREACHABLE : serverFailedText(cause.status);
}
/** Said on the login screen where the browser withholds what offline work needs. */
export const NOT_SECURE_NOTICE =
  'This address is not secure (it is not https), so here the app cannot work offline and cannot remember your login. Open it over https.';

/**
 * The login screen and its server configuration dialog. The screen is drawn before the services
 * are built: given their promise, it fills its fields once they are there (what was typed
 * meanwhile wins), and a tap that needs them waits for them.
 */
export class LoginController {
  readonly title = 'Security';
  user = '';
  password = '';
  host = '';
  port = '';
  configOpen = false;
  /** A Login is asking whether the server answers before choosing how to log in. */
  checking = false;
  /** The page is not a secure context: no service worker, no local database on disk, no protected store. */
  notSecure = false;
  /** The operator is in these fields or has typed in them: a late pre-fill leaves them alone. */
  private userOwn = false;
  private passwordOwn = false;
  /** A Login is being answered: a second tap meanwhile is the same Login, not another. */
  private answering = false;
  /** The operator's work has started from this screen; a late second answer is ignored. */
  private started = false;
  private ctx: AppContext | undefined;
  private readonly ready: Promise<AppContext>;

  constructor(context: AppContext | Promise<AppContext>) {
    if (context instanceof Promise) {
      this.ready = context.then((ctx) => (this.ctx = ctx));
    } else {
      this.ctx = context;
      this.ready = Promise.resolve(context);
      this.notSecure = !context.secureContext;
    }
  }

  enter(): void {
    // on the reactive controller, so that the fields it fills later reach the screen
    if (this.ctx) this.fill(this.ctx);
    else void this.ready.then((ctx) => this.fill(ctx));
  }

  private fill(ctx: AppContext): void {
    const { loginService, configService, log } = ctx;
    this.notSecure = !ctx.secureContext;
    loginService.loadValidated();
    if (this.host === '') this.host = configService.loadHostName() ?? '';
    if (this.port === '') this.port = configService.loadHostPort() ?? '';
    if (!this.userOwn && this.user === '') this.user = loginService.loadUser() ?? '';
    loginService
      .loadPassword()
      .then((password: string | null) => {
        // What the operator typed, or is about to type, wins over a late pre-fill: one landing
        // after the field took the focus would be typed after, and the password sent twice.
        if (!this.passwordOwn && this.password === '') this.password = password ?? '';
      })
      .catch((e: unknown) => log.log(`LOAD PASSWORD FAILURE ${String(e)}`));
  }

  /** The password field was edited by the operator. */
  typedPassword(value: string): void {
    this.passwordOwn = true;
    this.password = value;
  }

  /** The operator went into a field: it is theirs now, and no remembered value is put in it. */
  entered(field: 'user' | 'password'): void {
    if (field === 'user') this.userOwn = true;
    else this.passwordOwn = true;
  }

  typedHost(value: string): void {
    this.host = value;
  }

  typedPort(value: string): void {
    this.port = value;
  }

  async login(): Promise<void> {
    if (this.answering) return;
    this.answering = true;
    let told: string | null;
    try {
      told = await this.answer();
    } finally {
      this.answering = false;
    }
    if (told !== null) await (this.ctx ?? (await this.ready)).shell.alert(told);
  }

  /** Logs in with what is typed, or answers what the operator is told instead. */
  private async answer(): Promise<string | null> {
    const user = this.user.trim();
    // A password may begin or end with a blank: it is sent and remembered exactly as typed.
    const password = this.password;
    const ctx = this.ctx ?? (await this.ready);
    const { sharedService, loginService, lookupService } = ctx;
    if (sharedService.isOnline() !== true) {
      // The state may be old: a logout offline leaves no cycle to find the server again.
      this.checking = true;
      try {
        await lookupService.checkServer();
      } finally {
        this.checking = false;
      }
    }
    if (sharedService.isOnline() === true) {
      let reply: string;
      try {
        reply = await loginService.verify(user, password);
      } catch (failure) {
        // A sign-in page in the server's place is no verdict either: the flag stays as it was.
        return noVerdictText(failure);
      }
      if (reply !== 'valid') return 'Invalid';
      // Not waited for: the protected store is slow on some phones and the work starts at once.
      loginService.storePassword(user, password).catch((e: unknown) => ctx.log.log(`STORE PASSWORD FAILURE ${String(e)}`));
      this.startWork(ctx, user);
      return null;
    }
    const validated = sharedService.isValidated();
    const remembered = validated ? await loginService.loadPassword() : null;
    if (validated && user === (loginService.loadUser() ?? '') && remembered !== null && password === remembered) {
      this.startWork(ctx, user);
      return null;
    }
    return OFFLINE_UNVALIDATED;
  }

  storeMe(me: Actor): void {
    this.ctx?.sharedService.setMe(me);
  }

  openConfig(): void {
    this.configOpen = true;
  }

  closeModal(): void {
    this.configOpen = false;
  }

  useTestHost(): void {
    const use = (ctx: AppContext) => {
      this.host = ctx.settings.testHost;
      this.port = '8080';
    };
    if (this.ctx) use(this.ctx);
    else void this.ready.then(use);
  }

  async save(): Promise<void> {
    const { configService, lookupService, sharedService, shell } = this.ctx ?? (await this.ready);
    configService.saveHostName(this.host.trim());
    configService.saveHostPort(this.port.trim());
    try {
      await lookupService.ping();
    } catch {
      await shell.alert('No Response');
      return;
    }
    sharedService.setOnline();
    this.configOpen = false;
    // A first run starts with no server known: fetch what an online start would have.
    void lookupService.refreshReferenceData();
  }

  private startWork(ctx: AppContext, user: string): void {
    if (this.started) return;
    this.started = true;
    const { sharedService, lookupService, databaseAvailable, pollingService, shell, log, settings } = ctx;
    sharedService.setLoggedInOperator(user);
    lookupService.getMe((me: Actor) => this.storeMe(me)).catch((e: unknown) => log.log(`GET ME FAILURE ${String(e)}`));
    databaseAvailable.databaseInUse = false;
    lookupService.loadOutstanding().catch((e: unknown) => log.log(`LOAD OUTSTANDING FAILURE ${String(e)}`));
    pollingService.startPolling('Outstanding', settings.cycleMs);
    shell.go('tasks');
  }
}
