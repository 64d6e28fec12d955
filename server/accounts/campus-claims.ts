// What the identity provider's claims say about the person who signed in: which account of which
// type, under which name, in which groups. Claims are whatever the provider sends, so each is read
// as a text or a list of texts and anything else counts as absent.
import type { UserType } from '../../src/wire/account-types';
import type { CampusFailure } from '../../src/wire/campus';
import { looksLikeEmail } from '../mail/email';
import type { CampusTypes } from '../settings';
import { normaliseEmail } from './accounts';

/** Which claims say what (settings). */
export interface ClaimRules {
  loginClaim: string;
  typeClaim: string;
  types: CampusTypes;
  groupsClaim: string;
  adminGroups: readonly string[];
}

export interface CampusIdentity {
  /** The provider's own id of the person (`sub`), stable where a user name may be given again. */
  subject: string;
  type: UserType;
  /** The account's login: a faculty member's e-mail address, everyone else's user name. */
  login: string;
  visibleName: string;
  email: string;
  groups: string[];
}

/** Groups kept from one sign-in, and the longest group id: a claim is bounded like a body. */
export const MAX_GROUPS = 1000;
const MAX_TEXT = 200;

type Claims = Readonly<Record<string, unknown>>;

/** A claim's texts: one text, or the texts of a list; trimmed, empty ones dropped. */
function texts(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '' && item.length <= MAX_TEXT);
}

function firstText(value: unknown): string {
  return texts(value)[0] ?? '';
}

/** The account type: an administrators' group first, then the first listed claim value held. */
export function typeOf(
  claims: Claims,
  rules: ClaimRules,
  groups: readonly string[],
): UserType | null {
  if (groups.some((group) => rules.adminGroups.includes(group))) return 'admin';
  const held = new Set(texts(claims[rules.typeClaim]).map((value) => value.toLowerCase()));
  return rules.types.find(([value]) => held.has(value))?.[1] ?? null;
}

export function groupsOf(claims: Claims, rules: ClaimRules): string[] {
  return [...new Set(texts(claims[rules.groupsClaim]))].slice(0, MAX_GROUPS);
}

/** The identity the claims give, or why they give none. */
export function identityOf(
  claims: Claims,
  rules: ClaimRules,
): CampusIdentity | { failure: CampusFailure } {
  const subject = firstText(claims['sub']);
  const groups = groupsOf(claims, rules);
  const type = typeOf(claims, rules, groups);
  if (type === null) return { failure: 'affiliation' };
  const email = firstText(claims['email']);
  const login =
    type === 'faculty'
      ? looksLikeEmail(email)
        ? normaliseEmail(email)
        : ''
      : firstText(claims[rules.loginClaim]);
  if (subject === '' || login === '') return { failure: 'incomplete' };
  const named = [firstText(claims['given_name']), firstText(claims['family_name'])]
    .filter(Boolean)
    .join(' ');
  const visibleName = firstText(claims['name']) || named || login;
  return { subject, type, login, visibleName, email: looksLikeEmail(email) ? email : '', groups };
}
