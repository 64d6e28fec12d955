// Where the groups of a campus sign-in go. The identity provider lists the member's group ids at
// every sign-in; until the server keeps groups and their members, the claimed ids stop here.
// This is the one place that will set the account's memberships from them (replacing those the
// last sign-in set), so that a member who left a group stops receiving it at the next sign-in.

/** Sets the account's memberships to the groups its campus sign-in claimed. */
export type GroupClaim = (accountId: number, groupIds: readonly string[]) => Promise<void>;

export const applyGroupClaim: GroupClaim = async () => {};
