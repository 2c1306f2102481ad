import type { CredentialStore } from '../platform/credentialStore';
import type { Log } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { Shell } from '../platform/shell';
import type { EventBus } from './eventBus';
import { failureStatus, type ServerApi } from './serverApi';

/** The validated flag of the working storage, and the end of an operator's session. */
export interface ValidatedFlag {
  setValidated(): void;
  unsetValidated(): void;
  isValidated(): boolean;
  endSession(): void;
}

export interface LoginServiceDeps {
  api: Pick<ServerApi, 'login'>;
  preferences: Preferences;
  credentials: CredentialStore;
  shared: ValidatedFlag;
  polling: { stopPolling(name: string): void };
  events: EventBus;
  shell: Pick<Shell, 'go'>;
  log: Log;
}

/** The credential check and what is remembered about the operator between runs. */
export class LoginService {
  // Writes to the protected store finish before the next read of it, so a logout followed at
  // once by the login screen never pre-fills the forgotten password.
  private credentialWork: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LoginServiceDeps) {}

  /** GET /lookup/login: the reply as text; "valid" sets the validated flag, anything else clears it. */
  async verify(user: string, password: string): Promise<string> {
    let reply: unknown;
    try {
      reply = await this.deps.api.login(user, password);
    } catch (failure) {
      this.deps.log.log(`Failure ${failureStatus(failure)}`);
      throw failure;
    }
    const text = typeof reply === 'string' ? reply : JSON.stringify(reply ?? '');
    if (text === 'valid') this.deps.shared.setValidated();
    else this.deps.shared.unsetValidated();
    return text;
  }

  storePassword(user: string, password: string): Promise<void> {
    this.deps.preferences.set('user', user);
    return this.queue(() => this.deps.credentials.setPassword(password));
  }

  loadUser(): string | null {
    return this.deps.preferences.get('user');
  }

  /** The remembered password; a plain one left under "pswd" moves into the protected store. */
  async loadPassword(): Promise<string | null> {
    await this.credentialWork;
    const stored = await this.deps.credentials.getPassword();
    const plain = this.deps.preferences.get('pswd');
    // A plain copy never stays behind, whichever store answers.
    if (plain !== null) this.deps.preferences.remove('pswd');
    if (stored !== null || !plain) return stored;
    await this.queue(() => this.deps.credentials.setPassword(plain));
    return plain;
  }

  loadValidated(): boolean {
    if (this.deps.preferences.get('validated') === 'yes') this.deps.shared.setValidated();
    else this.deps.shared.unsetValidated();
    return this.deps.shared.isValidated();
  }

  logout(): void {
    this.deps.polling.stopPolling('Outstanding');
    this.deps.preferences.set('user', '');
    this.queue(() => this.deps.credentials.clear()).catch((e) => this.deps.log.log(`LOGOUT CLEAR FAILURE ${String(e)}`));
    this.deps.shared.unsetValidated();
    this.deps.shared.endSession();
    this.deps.events.emit('DISALLOW-DRAG');
    this.deps.shell.go('login');
  }

  private queue(work: () => Promise<void>): Promise<void> {
    const next = this.credentialWork.then(work);
    this.credentialWork = next.catch(() => undefined);
    return next;
  }
}
