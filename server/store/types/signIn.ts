// One-time sign-in codes, and the counters the rate limits share between processes.

export interface NewCode {
  mobile: string
  codeHash: string
  salt: string
  expiresAt: number
  now: number
  /** sends allowed per number in the last `windowMs` */
  maxSends: number
  windowMs: number
}

export interface StoredCode {
  codeHash: string
  salt: string
  expiresAt: number
  wrongAttempts: number
}

/** What the engine does with a code once the caller has compared the guess. */
export type CodeVerdict = 'expired' | 'locked' | 'right' | 'wrong'

export interface SignInStore {
  /**
   * Records a send and stores the code (replacing an earlier one), unless the number already had
   * `maxSends` sends in the window: counted and written in one transaction, so racing sends cannot
   * slip past the cap. False when refused.
   */
  issueCode(code: NewCode): Promise<boolean>
  /**
   * Looks the number's code up and applies the verdict the caller reaches on it, in one
   * transaction (a row lock or the engine's writer lock): `expired` removes it, `right` removes it
   * and records the number as proven, `wrong` counts an attempt. Answers the wrong attempts after
   * the call, or undefined when there was no code. Each guess is counted once.
   */
  checkCode(mobile: string, now: number, judge: (code: StoredCode) => CodeVerdict): Promise<{ verdict: CodeVerdict; wrongAttempts: number } | undefined>
  /** When the number was last proven with a code, if it was. */
  verifiedAt(mobile: string): Promise<number | undefined>
  forgetVerified(mobile: string): Promise<void>
  /** Removes codes past expiry, sends older than `sendsBefore` and proofs older than `verifiedBefore`. */
  purge(now: number, sendsBefore: number, verifiedBefore: number): Promise<number>
}

export interface Count {
  /** the count in the current window */
  current: number
  /** ms until the window ends; 0 when no window is open */
  ttl: number
}

/** Fixed-window counters shared by every process on the database. Each call is atomic. */
export interface LimitsStore {
  /** Adds `amount`, opening a new window of `windowMs` when the last one has ended. */
  add(key: string, windowMs: number, amount: number, now: number): Promise<Count>
  read(key: string, now: number): Promise<Count>
  /** Gives one back within the open window, never below zero. */
  take(key: string, now: number): Promise<Count>
  purge(now: number): Promise<number>
}
