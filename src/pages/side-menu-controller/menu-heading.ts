import { titleCase } from '../../components/display-text';

/** "<Type> Menu", the type in title case ("Non-Faculty Menu"). */
export function menuHeading(userType: string | undefined): string {
  return `${titleCase(userType ?? '')} Menu`;
}
