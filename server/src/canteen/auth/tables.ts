// Table types of the password-guessing limits (migration 010_login_attempts).

export interface LoginAttemptsTable {
  /** "<gate>:<phone or account>" for one account, "address:<ip>" for one address. */
  key: string;
  /** Attempts on their way (counted before the hash, so parallel guesses count too). */
  pending: number;
  /** Failed attempts since `window_at`. */
  failures: number;
  /** When the counting began; a quiet window starts it over. */
  window_at: number;
  /** Attempts are refused until then (0: not held back). */
  blocked_until: number;
  /** When the last attempt began. */
  pending_at: number;
}

export interface AttemptTables {
  login_attempts: LoginAttemptsTable;
}
