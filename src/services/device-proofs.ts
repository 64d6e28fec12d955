import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import type { SecretMembers } from '../platform/key-value-store.secure';
import { DEVICE_PROOF_HEADER, isDeviceProof } from '../wire/account-marks';
import { ApiClient } from './api-client';
import { ApiError, UserType } from './domain';

const PREFIX = 'deviceProof:';

/** A phone keeps each account's proof in its secure store, as it does the session's token. */
export const DEVICE_PROOF_SECRETS: SecretMembers = { [`${PREFIX}*`]: [['proof']] };

/** One account's key: its login as the server compares it (a faculty address without case or blanks). */
export function deviceProofKey(type: UserType, login: string): string {
  return `${PREFIX}${type}:${type === UserType.Faculty ? login.trim().toLowerCase() : login}`;
}

/**
 * The proofs the server gave this device at good logins, one key per account. A login that shows
 * its account's proof is not held up by strangers' wrong passwords for that account. A logout
 * leaves them: the device has still signed in to those accounts before.
 */
@Injectable({ providedIn: 'root' })
export class DeviceProofs {
  private readonly store = inject(KeyValueStore);
  private readonly api = inject(ApiClient);

  /** A login call (a faculty verification is one too): `show`, keeping the proof its reply brings. */
  async post<T>(type: UserType, login: string, url: string | undefined, body: object): Promise<T> {
    const reply = await this.show<T>(type, login, url, body);
    this.keep(type, login, reply);
    return reply;
  }

  /**
   * Posts `body` showing the account's proof, when the device holds one. A call with a proof
   * that reaches no server goes once more without it: in a browser on another origin the header
   * makes the call ask first, and a server that does not allow the header (an older one) says no,
   * which looks like no server at all.
   */
  async show<T>(type: UserType, login: string, url: string | undefined, body: object): Promise<T> {
    const headers = await this.header(type, login);
    try {
      return await this.api.post<T>(url, body, { headers });
    } catch (error) {
      if (!headers || !(error instanceof ApiError) || error.kind !== 'offline') throw error;
      return this.api.post<T>(url, body);
    }
  }

  /** The header showing the account's proof; none when the device holds none or cannot read it. */
  private async header(type: UserType, login: string): Promise<Record<string, string> | undefined> {
    const kept = await this.store
      .get<{ proof?: unknown }>(deviceProofKey(type, login))
      .catch(() => null);
    return isDeviceProof(kept?.proof) ? { [DEVICE_PROOF_HEADER]: kept.proof } : undefined;
  }

  /** Keeps the proof of a login reply; a reply without one (an older server's) changes nothing. */
  private keep(type: UserType, login: string, reply: unknown): void {
    const proof =
      typeof reply === 'object' && reply !== null
        ? (reply as Record<string, unknown>)['deviceProof']
        : undefined;
    if (!isDeviceProof(proof)) return;
    // Not kept is no failure of the sign-in: the next login goes as a new device's.
    this.store.set(deviceProofKey(type, login), { proof }).catch(() => undefined);
  }
}
