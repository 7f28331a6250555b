// Table types of the password-guessing limits (migration 010_login_attempts).

export interface LoginAttemptsTable {
  /**
   * "<gate>:<phone or account>" for one account, "address:<ip>" for one
   * address, "pending:<gate>:<phone>" for an account's attempts in flight
   * (their count in `failures`, the last one's start in `window_at`).
   */
  key: string;
  /** Failed attempts since `window_at`. */
  failures: number;
  /** Per account the last failure, per address the start of the window; a quiet spell starts the count over. */
  window_at: number;
  /** Attempts are refused until then (0: not held back). */
  blocked_until: number;
}

export interface AttemptTables {
  login_attempts: LoginAttemptsTable;
}
