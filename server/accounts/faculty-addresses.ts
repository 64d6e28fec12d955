// Which addresses may sign up as faculty: the institution's faculty domains, and the addresses of a
// list file. A faculty account reads the restricted "faculty" channel, so a server that names
// neither keeps faculty sign-up closed; demo mode without them is open to any address.
import type { FastifyBaseLogger } from 'fastify';
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

/** The address's domain compared as the server compares addresses: without case or blanks. */
function domainOf(email: string): string {
  const address = email.trim().toLowerCase();
  return address.slice(address.lastIndexOf('@') + 1);
}

/** One address a line; blank lines and lines starting with "#" are left out. */
function parseList(text: string): Set<string> {
  const addresses = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const address = line.trim().toLowerCase();
    if (address !== '' && !address.startsWith('#')) addresses.add(address);
  }
  return addresses;
}

export interface FacultyAddressOptions {
  /** Domains whose every address is a faculty address ("bramor.edu"; no subdomains implied). */
  domains: readonly string[];
  /** A file of further allowed addresses, one a line; empty for none. */
  file: string;
  /** Demo mode: with neither of the above, any address may sign up. */
  demo: boolean;
}

export class FacultyAddresses {
  private readonly domains: ReadonlySet<string>;
  private readonly file: string;
  private readonly anyone: boolean;
  private listed = new Set<string>();
  private stamp = '';
  private unreadable = false;

  /** Throws when the list file cannot be read: a server that names one must be able to use it. */
  constructor(
    options: FacultyAddressOptions,
    private readonly log?: Pick<FastifyBaseLogger, 'error'>,
  ) {
    this.domains = new Set(options.domains.map((domain) => domain.toLowerCase()));
    this.file = options.file === '' ? '' : resolve(options.file);
    this.anyone = options.demo && this.domains.size === 0 && this.file === '';
    if (this.file !== '') {
      try {
        this.reload();
      } catch (error) {
        throw new Error(
          `the faculty address file ${this.file} cannot be read: ${(error as Error).message}`,
        );
      }
    }
  }

  /** No address at all may sign up: neither domains nor a file, outside demo mode. */
  get closed(): boolean {
    return !this.anyone && this.domains.size === 0 && this.file === '';
  }

  allows(email: string): boolean {
    if (this.anyone) return true;
    if (this.domains.has(domainOf(email))) return true;
    if (this.file === '') return false;
    this.refresh();
    return this.listed.has(email.trim().toLowerCase());
  }

  // The file is read again once it has changed, so a new member needs no restart. While it cannot
  // be read the last list it gave stays in force, and that is said once.
  private refresh(): void {
    try {
      this.reload();
      this.unreadable = false;
    } catch (error) {
      if (!this.unreadable)
        this.log?.error(
          { err: error },
          `faculty address file ${this.file} cannot be read; its last list stays in force`,
        );
      this.unreadable = true;
    }
  }

  private reload(): void {
    const info = statSync(this.file);
    const stamp = `${info.mtimeMs}:${info.size}`;
    if (stamp === this.stamp) return;
    this.listed = parseList(readFileSync(this.file, 'utf8'));
    this.stamp = stamp;
  }
}
