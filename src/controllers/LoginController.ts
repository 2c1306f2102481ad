import type { AppContext } from '../app/context';
import type { Actor } from '../records/records';
import { failureStatus } from '../services/serverApi';

export const OFFLINE_UNVALIDATED =
  'You are currently offline and unvalidated.  You will need to establish a connection and login in order to validate.  Any invalid logins will disable your capability to use this device offline';

/** The login check got no reply: not a verdict on the password. */
export const SERVER_UNREACHABLE = 'The server could not be reached. Check the signal and the server settings, then try again.';

/** The login check got an error reply instead of a verdict. */
export function serverFailedText(status: number): string {
  return `The server could not check the login (error ${status}). Try again later.`;
}

/**
 * The login screen and its server configuration dialog. The screen is drawn before the services
 * are built: given their promise, it fills its fields once they are there, and a tap that needs
 * them waits for them.
 */
export class LoginController {
  readonly title = 'Security';
  user = '';
  password = '';
  host = '';
  port = '';
  configOpen = false;
  private passwordTyped = false;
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
    }
  }

  enter(): void {
    if (this.ctx) this.fill(this.ctx);
    else void this.ready.then((ctx) => this.fill(ctx));
  }

  /** The remembered fields; what the operator typed while the services were coming wins. */
  private fill(ctx: AppContext): void {
    const { loginService, configService, log } = ctx;
    loginService.loadValidated();
    if (this.host === '') this.host = configService.loadHostName() ?? '';
    if (this.port === '') this.port = configService.loadHostPort() ?? '';
    if (this.user === '') this.user = loginService.loadUser() ?? '';
    loginService
      .loadPassword()
      .then((password: string | null) => {
        // What the operator already typed wins over a late pre-fill.
        if (!this.passwordTyped && this.password === '') this.password = password ?? '';
      })
      .catch((e: unknown) => log.log(`LOAD PASSWORD FAILURE ${String(e)}`));
  }

  /** The password field was edited by the operator. */
  typedPassword(value: string): void {
    this.passwordTyped = true;
    this.password = value;
  }

  typedHost(value: string): void {
    this.host = value;
  }

  typedPort(value: string): void {
    this.port = value;
  }

  async login(): Promise<void> {
    const user = this.user.trim();
    // A password may begin or end with a blank: it is sent and remembered exactly as typed.
    const password = this.password;
    const ctx = this.ctx ?? (await this.ready);
    const { sharedService, loginService, shell } = ctx;
    if (sharedService.isOnline() === true) {
      let reply: string;
      try {
        reply = await loginService.verify(user, password);
      } catch (failure) {
        const status = failureStatus(failure);
        await shell.alert(status === 0 ? SERVER_UNREACHABLE : serverFailedText(status));
        return;
      }
      if (reply !== 'valid') {
        await shell.alert('Invalid');
        return;
      }
      // Not waited for: the protected store is slow on some phones and the work starts at once.
      loginService.storePassword(user, password).catch((e: unknown) => ctx.log.log(`STORE PASSWORD FAILURE ${String(e)}`));
      this.startWork(ctx, user);
      return;
    }
    const validated = sharedService.isValidated();
    const remembered = validated ? await loginService.loadPassword() : null;
    if (validated && user === (loginService.loadUser() ?? '') && remembered !== null && password === remembered) {
      this.startWork(ctx, user);
      return;
    }
    await shell.alert(OFFLINE_UNVALIDATED);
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
    const { sharedService, lookupService, databaseAvailable, pollingService, shell, log } = ctx;
    sharedService.setLoggedInOperator(user);
    lookupService.getMe((me: Actor) => this.storeMe(me)).catch((e: unknown) => log.log(`GET ME FAILURE ${String(e)}`));
    databaseAvailable.databaseInUse = false;
    lookupService.loadOutstanding().catch((e: unknown) => log.log(`LOAD OUTSTANDING FAILURE ${String(e)}`));
    pollingService.startPolling('Outstanding', 30000);
    shell.go('tasks');
  }
}
