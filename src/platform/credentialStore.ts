/** Protected store for the remembered password: never plain storage, never a log line. */
export interface CredentialStore {
  /** The stored password, or null when none is stored or it cannot be read. */
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  clear(): Promise<void>;
}
