// The counters that bound guessing: failed logins per account (from any address) with a growing
// wait, failures per address across accounts, code tries per address, and sign-up mails per
// address and address book entry; and, for a client that shows a device proof of the account,
// those of the proof instead. The counts live in a rate-limiter-flexible store: this
// process's memory, or Redis or PostgreSQL when several server processes share the limits.
import { RateLimiterMemory, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

export interface CounterOptions {
  keyPrefix: string;
  points: number;
  duration: number;
}

/** Makes one kind of count in the store the process uses. */
export type Counters = (options: CounterOptions) => RateLimiterAbstract;

export const memoryCounters: Counters = (options) => new RateLimiterMemory(options);

export interface SignInLimits {
  /** Failed logins to one account before each further try has to wait its turn. */
  accountFailures: number;
  /** Longest wait between tries, in minutes; the waits double from one minute up to it. */
  longestWaitMinutes: number;
  /** Failed logins and codes from one address, across all accounts, per ADDRESS_WINDOW_S. */
  addressFailures: number;
}

/** A refusal to try now; `retryMs` says how long to wait. */
export class TooManyAttempts extends Error {
  constructor(
    readonly retryMs: number,
    message = 'Too many failed attempts.',
  ) {
    super(message);
  }
}

const ADDRESS_WINDOW_S = 5 * 60;
/** A count of failures is forgotten a day after the first of them. */
const ACCOUNT_MEMORY_S = 24 * 3600;
/** Wrong codes per address book entry in a day, across every code mailed to it. */
export const CODE_TRIES_PER_EMAIL = 10;
/** Sign-up and code mails per hour: to one address book entry, and from one network address. */
export const MAILS_PER_EMAIL = 5;
export const MAILS_PER_ADDRESS = 30;

const MAIL_REFUSAL = 'Too many verification e-mails were asked for.';

/** A proof's counts live beside the accounts' and addresses', under keys no account can have. */
function provenKey(proofDigest: string): string {
  return `proof:${proofDigest}`;
}

function waitOf(refusal: unknown): number {
  if (refusal instanceof RateLimiterRes) return Math.max(refusal.msBeforeNext, 1000);
  throw refusal;
}

export class SignInLimiter {
  private readonly accountCounts: RateLimiterAbstract;
  private readonly accountTurns: RateLimiterAbstract;
  private readonly addressCounts: RateLimiterAbstract;
  private readonly codeTries: RateLimiterAbstract;
  private readonly mailsPerEmail: RateLimiterAbstract;
  private readonly mailsPerAddress: RateLimiterAbstract;

  constructor(
    private readonly limits: SignInLimits,
    counters: Counters = memoryCounters,
  ) {
    this.accountCounts = counters({
      keyPrefix: 'account',
      points: Number.MAX_SAFE_INTEGER,
      duration: ACCOUNT_MEMORY_S,
    });
    // One try per wait once an account is past its free failures.
    this.accountTurns = counters({
      keyPrefix: 'turn',
      points: 1,
      duration: 60,
    });
    this.codeTries = counters({
      keyPrefix: 'code',
      points: CODE_TRIES_PER_EMAIL,
      duration: ACCOUNT_MEMORY_S,
    });
    this.mailsPerEmail = counters({
      keyPrefix: 'mail-email',
      points: MAILS_PER_EMAIL,
      duration: 3600,
    });
    this.mailsPerAddress = counters({
      keyPrefix: 'mail-address',
      points: MAILS_PER_ADDRESS,
      duration: 3600,
    });

    this.addressCounts = counters({
      keyPrefix: 'address',
      points: limits.addressFailures,
      duration: ADDRESS_WINDOW_S,
    });
  }

  /**
   * Takes one login try for `account` from `address`, counted as a failure until `succeeded`.
   * It is taken before the password is checked, so tries sent side by side each see the ones
   * before them. Rejects with TooManyAttempts.
   */
  async reserve(address: string, account: string): Promise<void> {
    await this.takeAddress(address);
    try {
      await this.takeTurn(account);
    } catch (refusal) {
      await this.addressCounts.reward(address);
      throw refusal;
    }
  }

  /** The right password: the account starts afresh, and the try is not held against the address. */
  async succeeded(address: string, account: string): Promise<void> {
    await Promise.all([this.forget(account), this.addressCounts.reward(address)]);
  }

  /**
   * A login try that shows a live device proof: counted for that proof alone, with the same free
   * failures and waits as an account, and not against the account or the address, which strangers
   * can fill. Proofs come only from good logins, so they open no way to other accounts.
   */
  async reserveProven(proof: string): Promise<void> {
    await this.takeTurn(provenKey(proof));
  }

  /** The right password with a proof: the proof starts afresh; strangers' count stays theirs. */
  async provenSucceeded(proof: string): Promise<void> {
    await this.forget(provenKey(proof));
  }

  /** Counts one try of `key`; past its free failures, one try per growing wait. */
  private async takeTurn(key: string): Promise<void> {
    const { consumedPoints: tries } = await this.accountCounts.penalty(key);
    const past = tries - this.limits.accountFailures + 1;
    if (past < 1) return;
    const waitS = Math.min(60 * 2 ** (past - 1), this.limits.longestWaitMinutes * 60);
    try {
      await this.accountTurns.consume(key, 1, { customDuration: waitS });
    } catch (refusal) {
      // A refused try checks nothing, so it does not grow the wait.
      await this.accountCounts.reward(key);
      throw new TooManyAttempts(waitOf(refusal));
    }
  }

  private async forget(key: string): Promise<void> {
    await Promise.all([this.accountCounts.delete(key), this.accountTurns.delete(key)]);
  }

  /**
   * Takes one try from `address` that names no account (a campus sign-in's one-time code),
   * counted with its failed logins and codes until `addressSucceeded`.
   */
  async reserveAddress(address: string): Promise<void> {
    await this.takeAddress(address);
  }

  async addressSucceeded(address: string): Promise<void> {
    await this.addressCounts.reward(address);
  }

  /** Takes one verification-code try for `email`, counted across every code mailed to it. */
  async reserveCode(address: string, email: string): Promise<void> {
    await this.takeAddress(address);
    try {
      await this.takeCode(email);
    } catch (refusal) {
      await this.addressCounts.reward(address);
      throw refusal;
    }
  }

  async codeSucceeded(address: string, email: string): Promise<void> {
    await Promise.all([this.codeTries.delete(email), this.addressCounts.reward(address)]);
  }

  /** A code try with a live proof of the member's account: counted for that proof alone. */
  async reserveProvenCode(proof: string): Promise<void> {
    await this.takeCode(provenKey(proof));
  }

  async provenCodeSucceeded(proof: string): Promise<void> {
    await this.codeTries.delete(provenKey(proof));
  }

  /** Takes one sign-up or code mail to `email` asked for from `address`. */
  async reserveMail(address: string, email: string): Promise<void> {
    await this.takeMail(email);
    try {
      await this.mailsPerAddress.consume(address);
    } catch (refusal) {
      await this.mailsPerEmail.reward(email);
      throw new TooManyAttempts(waitOf(refusal), MAIL_REFUSAL);
    }
  }

  /** A mail asked for with a live proof of the member's account: counted for that proof alone. */
  async reserveProvenMail(proof: string): Promise<void> {
    await this.takeMail(provenKey(proof));
  }

  private async takeCode(key: string): Promise<void> {
    try {
      await this.codeTries.consume(key);
    } catch (refusal) {
      throw new TooManyAttempts(waitOf(refusal), 'Too many incorrect verification codes.');
    }
  }

  private async takeMail(key: string): Promise<void> {
    try {
      await this.mailsPerEmail.consume(key);
    } catch (refusal) {
      throw new TooManyAttempts(waitOf(refusal), MAIL_REFUSAL);
    }
  }

  private async takeAddress(address: string): Promise<void> {
    try {
      await this.addressCounts.consume(address);
    } catch (refusal) {
      throw new TooManyAttempts(waitOf(refusal));
    }
  }
}
