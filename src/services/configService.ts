import type { Preferences } from '../platform/preferences';

/** The server settings, in memory and in the preferences store. */
export class ConfigService {
  private host: string | null = null;
  private port: string | null = null;

  constructor(
    private readonly preferences: Preferences,
    /** http, unless the app itself came over https: a secure page may not call an http address. */
    private readonly scheme: 'http' | 'https' = 'http',
  ) {}

  loadHostName(): string | null {
    this.host = this.preferences.get('hostname');
    return this.host;
  }

  loadHostPort(): string | null {
    this.port = this.preferences.get('hostport');
    return this.port;
  }

  saveHostName(host: string): void {
    this.host = host;
    this.preferences.set('hostname', host);
  }

  saveHostPort(port: string): void {
    this.port = port;
    this.preferences.set('hostport', port);
  }

  getHostName(): string | null {
    return this.host;
  }

  getHostPort(): string | null {
    return this.port;
  }

  /** Base address of every request, computed afresh from the settings in memory. */
  hostName(): string {
    return `${this.scheme}://${this.host ?? ''}:${this.port ?? ''}/Calvessa/api`;
  }
}
