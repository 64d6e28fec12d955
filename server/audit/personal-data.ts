// What the server keeps about one person, part by part. Each part that keeps rows naming people
// (the audit, and any other that comes) registers how it exports and erases them for one
// account; an administrator's export or erasure then goes through every part in turn.
import type { Account } from '../accounts/accounts';

export interface PersonalDataPart {
  /** The part's name in an export: "audit", "receipts". */
  name: string;
  /** What it keeps about the account, as plain JSON. */
  export(account: Account): Promise<unknown>;
  /** Erases (or pseudonymises) it; how many rows it changed. */
  erase(account: Account): Promise<number>;
}

export class PersonalData {
  private readonly parts: PersonalDataPart[] = [];

  register(part: PersonalDataPart): void {
    if (this.parts.some((known) => known.name === part.name))
      throw new Error(`A personal data part named "${part.name}" is already registered`);
    this.parts.push(part);
  }

  get names(): string[] {
    return this.parts.map((part) => part.name);
  }

  async export(account: Account): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const part of this.parts) out[part.name] = await part.export(account);
    return out;
  }

  /**
   * Erases each part's rows in the order they registered; how many rows each changed. The audit
   * registers first, so the record of the erasure names her by her pseudonym.
   */
  async erase(account: Account): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const part of this.parts) out[part.name] = await part.erase(account);
    return out;
  }
}
