/**
 * A channel name in title case: each run of ASCII letters, digits and underscores starts upper
 * case and goes on lower case; everything else (the hyphen among them) separates runs.
 */
export function channelLabel(name: string): string {
  return name.replace(
    /[A-Za-z0-9_]+/g,
    (run) => run.charAt(0).toUpperCase() + run.slice(1).toLowerCase(),
  );
}
