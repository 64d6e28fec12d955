/** The kinds of account a reader or an administrator holds; stored and sent as these exact texts. */
export const UserType = {
  Student: 'student',
  Faculty: 'faculty',
  NonFaculty: 'non-faculty',
  Admin: 'admin',
} as const;
export type UserType = (typeof UserType)[keyof typeof UserType];

export const USER_TYPES: readonly string[] = Object.values(UserType);

export function isUserType(value: unknown): value is UserType {
  return (USER_TYPES as readonly unknown[]).includes(value);
}
