// Where the groups of a campus sign-in go. The identity provider lists the member's group ids at
// every sign-in; they set the account's memberships (replacing those the last sign-in set), so
// that a member who left a group stops receiving it at the next sign-in.
import type { Audiences } from '../audiences/audiences';

/** Sets the account's memberships to the groups its campus sign-in claimed. */
export type GroupClaim = (accountId: number, groupIds: readonly string[]) => Promise<void>;

export function groupClaimOf(audiences: Audiences): GroupClaim {
  return (accountId, groupIds) => audiences.setClaimedGroups(accountId, groupIds);
}
