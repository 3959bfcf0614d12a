// Release versions: MAJOR.MINOR.PATCH with an optional prerelease after "-"
// and build metadata after "+", ordered the semantic-versioning way.

export interface Version {
  major: number;
  minor: number;
  patch: number;
  /** Dot-separated prerelease identifiers; empty for a release. */
  prerelease: string[];
}

const NUMERIC = /^(0|[1-9]\d*)$/;
const IDENTIFIER = /^[0-9A-Za-z-]+$/;
const VERSION = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

/** The parts of a version string, or null when it is not one. A leading "v" is tolerated. */
export function parseVersion(text: string): Version | null {
  if (typeof text !== 'string' || text.length > 256) return null;
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  const prerelease = match[4] === undefined ? [] : match[4].split('.');
  for (const id of prerelease) {
    if (!IDENTIFIER.test(id)) return null;
    // "01" is not a number identifier and not allowed as one either.
    if (/^\d+$/.test(id) && !NUMERIC.test(id)) return null;
  }
  if (match[5] !== undefined && match[5].split('.').some((id) => !IDENTIFIER.test(id))) return null;
  return { major, minor, patch, prerelease };
}

function compareIdentifiers(a: string, b: string): number {
  const aNum = NUMERIC.test(a);
  const bNum = NUMERIC.test(b);
  if (aNum && bNum) return Math.sign(Number(a) - Number(b));
  // Numeric identifiers rank below alphanumeric ones.
  if (aNum) return -1;
  if (bNum) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareParsed(a: Version, b: Version): number {
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (a[key] !== b[key]) return Math.sign(a[key] - b[key]);
  }
  // A release ranks above every prerelease of the same number.
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    return Math.sign(b.prerelease.length - a.prerelease.length);
  }
  const shared = Math.min(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < shared; i++) {
    const order = compareIdentifiers(a.prerelease[i]!, b.prerelease[i]!);
    if (order !== 0) return order;
  }
  return Math.sign(a.prerelease.length - b.prerelease.length);
}

/**
 * -1, 0 or 1 as `a` is older than, as new as, or newer than `b`. Build
 * metadata does not count. Throws on a string that is not a version: that is
 * the caller's mistake, not an ordering.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa) throw new Error(`not a version: ${JSON.stringify(a)}`);
  if (!pb) throw new Error(`not a version: ${JSON.stringify(b)}`);
  return compareParsed(pa, pb) as -1 | 0 | 1;
}

export function isPrerelease(version: string): boolean {
  return (parseVersion(version)?.prerelease.length ?? 0) > 0;
}
