import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesKeyValueStore } from './key-value-store.device';

/**
 * Members of stored values that are secrets, by key: each a path of member names, such as
 * `{ user: [['data', 'token']] }`. A name that ends with "*" stands for every key that starts
 * with the rest (`{ 'proof:*': [['proof']] }`): for keys made per account.
 */
export type SecretMembers = Readonly<Record<string, readonly (readonly string[])[]>>;

/** The plugin calls used here: the secure store holds strings, as Preferences does. */
export type SecureTexts = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

/**
 * The key-value store on a phone: Preferences, with the named secret members of a value kept
 * apart in the platform's secure store (iOS Keychain, Android Keystore) under the same key. A
 * value read back is whole again. A value stored before secrets were kept apart still holds them
 * in Preferences: the first read moves them over.
 */
export class SecureKeyValueStore extends PreferencesKeyValueStore {
  constructor(
    preferences: PreferencesPlugin,
    private readonly secure: SecureTexts,
    private readonly secrets: SecretMembers,
  ) {
    super(preferences);
  }

  protected override async readText(key: string): Promise<string | null> {
    const text = await super.readText(key);
    const paths = this.pathsOf(key);
    if (paths.length === 0 || text === null) return text;
    const value = parse(text);
    if (!isObject(value)) return text;

    const left = split(value, paths);
    if (Object.keys(left.secrets).length > 0) {
      // Written before secrets were kept apart: move them, secure copy first, so a failure
      // between the two writes leaves them readable in one place or the other.
      await this.secure.setItem(key, JSON.stringify(left.secrets));
      await super.writeText(key, JSON.stringify(left.rest));
      return text;
    }
    const kept = await this.secure.getItem(key);
    const secrets = kept === null ? {} : parse(kept);
    return JSON.stringify(isObject(secrets) ? join(value, secrets, paths) : value);
  }

  protected override async writeText(key: string, text: string): Promise<void> {
    const paths = this.pathsOf(key);
    const value = paths.length === 0 ? undefined : parse(text);
    if (!isObject(value)) {
      if (paths.length > 0) await this.secure.removeItem(key);
      return super.writeText(key, text);
    }
    const { secrets, rest } = split(value, paths);
    if (Object.keys(secrets).length > 0) await this.secure.setItem(key, JSON.stringify(secrets));
    else await this.secure.removeItem(key);
    await super.writeText(key, JSON.stringify(rest));
  }

  protected override async removeKey(key: string): Promise<void> {
    if (this.pathsOf(key).length > 0) await this.secure.removeItem(key);
    await super.removeKey(key);
  }

  protected override async removeAll(): Promise<void> {
    await this.secure.clear();
    await super.removeAll();
  }

  private pathsOf(key: string): readonly (readonly string[])[] {
    if (Object.hasOwn(this.secrets, key)) return this.secrets[key];
    const family = Object.keys(this.secrets).find(
      (name) => name.endsWith('*') && key.startsWith(name.slice(0, -1)),
    );
    return family === undefined ? [] : this.secrets[family];
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The secret members (by dotted path) and a copy of the value without them. */
function split(value: JsonObject, paths: readonly (readonly string[])[]): { secrets: JsonObject; rest: JsonObject } {
  const secrets: JsonObject = {};
  const rest = structuredClone(value);
  for (const path of paths) {
    const parent = walk(rest, path.slice(0, -1));
    const name = path[path.length - 1];
    if (parent && Object.hasOwn(parent, name)) {
      secrets[path.join('.')] = parent[name];
      delete parent[name];
    }
  }
  return { secrets, rest };
}

function join(value: JsonObject, secrets: JsonObject, paths: readonly (readonly string[])[]): JsonObject {
  for (const path of paths) {
    const dotted = path.join('.');
    const parent = walk(value, path.slice(0, -1));
    if (parent && Object.hasOwn(secrets, dotted)) parent[path[path.length - 1]] = secrets[dotted];
  }
  return value;
}

function walk(value: JsonObject, path: readonly string[]): JsonObject | undefined {
  let at: unknown = value;
  for (const name of path) at = isObject(at) ? at[name] : undefined;
  return isObject(at) ? at : undefined;
}
