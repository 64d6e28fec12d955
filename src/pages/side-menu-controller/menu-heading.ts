/** "<Type> Menu": each run of letters capitalised, the rest lower case ("Non-Faculty Menu"). */
export function menuHeading(userType: string | undefined): string {
  const type = (userType ?? '').replace(/\p{L}+/gu, (run) => run[0].toUpperCase() + run.slice(1).toLowerCase());
  return `${type} Menu`;
}
