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

/** The login screen and its server configuration dialog. */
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
  readonly notSecure: boolean;
  private passwordTyped = false;
  /** The operator's work has started from this screen; a late second answer is ignored. */
  private started = false;

  constructor(private readonly ctx: AppContext) {
    this.notSecure = !ctx.secureContext;
  }

  enter(): void {
    const { loginService, configService, log } = this.ctx;
    loginService.loadValidated();
    this.host = configService.loadHostName() ?? '';
    this.port = configService.loadHostPort() ?? '';
    this.user = loginService.loadUser() ?? '';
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
    const { sharedService, loginService, lookupService, shell } = this.ctx;
    if (sharedService.isOnline() !== true) {
      // The state may be old: a logout offline leaves no cycle to find the server again.
      if (this.checking) return;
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
        await shell.alert(noVerdictText(failure));
        return;
      }
      if (reply !== 'valid') {
        await shell.alert('Invalid');
        return;
      }
      // Not waited for: the protected store is slow on some phones and the work starts at once.
      loginService.storePassword(user, password).catch((e: unknown) => this.ctx.log.log(`STORE PASSWORD FAILURE ${String(e)}`));
      this.startWork(user);
      return;
    }
    const validated = sharedService.isValidated();
    const remembered = validated ? await loginService.loadPassword() : null;
    if (validated && user === (loginService.loadUser() ?? '') && remembered !== null && password === remembered) {
      this.startWork(user);
      return;
    }
    await shell.alert(OFFLINE_UNVALIDATED);
  }

  storeMe(me: Actor): void {
    this.ctx.sharedService.setMe(me);
  }

  openConfig(): void {
    this.configOpen = true;
  }

  closeModal(): void {
    this.configOpen = false;
  }

  useTestHost(): void {
    this.host = this.ctx.settings.testHost;
    this.port = '8080';
  }

  async save(): Promise<void> {
    const { configService, lookupService, sharedService, shell } = this.ctx;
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

  private startWork(user: string): void {
    if (this.started) return;
    this.started = true;
    const { sharedService, lookupService, databaseAvailable, pollingService, shell, log, settings } = this.ctx;
    sharedService.setLoggedInOperator(user);
    lookupService.getMe((me: Actor) => this.storeMe(me)).catch((e: unknown) => log.log(`GET ME FAILURE ${String(e)}`));
    databaseAvailable.databaseInUse = false;
    lookupService.loadOutstanding().catch((e: unknown) => log.log(`LOAD OUTSTANDING FAILURE ${String(e)}`));
    pollingService.startPolling('Outstanding', settings.cycleMs);
    shell.go('tasks');
  }
}
