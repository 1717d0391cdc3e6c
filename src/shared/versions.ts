// Version texts like "v1.2.3-beta.2+build.5": release core, pre-release identifiers, build part ignored.

interface ParsedVersion {
  /**
   * Parts left out count as 0n, so 1.2 equals 1.2.0.
   */
  core: [bigint, bigint, bigint];
  /**
   * Empty for a release.
   */
  pre: string[];
}

const DIGITS = /^[0-9]+$/;

function parseVersion(text: string): ParsedVersion | undefined {
  let t = text.trim();
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1);
  if (t === '') return undefined;
  // The build part goes first because it may hold a dash itself: in 1.2.3+a-b that dash would
  // otherwise end the core at 1.2.3+a.
  const plus = t.indexOf('+');
  if (plus >= 0) t = t.slice(0, plus);
  const dash = t.indexOf('-');
  const coreText = dash >= 0 ? t.slice(0, dash) : t;
  const preText = dash >= 0 ? t.slice(dash + 1) : '';
  const parts = coreText.split('.');
  // Must precede the conversion: BigInt throws on letters and turns an empty part into 0n.
  if (parts.length > 3 || !parts.every((p) => DIGITS.test(p))) return undefined;
  // BigInt keeps very long digit runs exact.
  const nums = parts.map((p) => BigInt(p));
  return {
    core: [nums[0] ?? 0n, nums[1] ?? 0n, nums[2] ?? 0n],
    pre: preText === '' ? [] : preText.split('.'),
  };
}

function compareIdentifiers(a: string, b: string): number {
  const aNum = DIGITS.test(a);
  const bNum = DIGITS.test(b);
  if (aNum && bNum) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x > y ? 1 : -1;
  }
  // A numeric identifier ranks below a textual one, so 1.2.3-1 is older than 1.2.3-alpha.
  if (aNum) return -1;
  if (bNum) return 1;
  if (a === b) return 0;
  // Compares by UTF-16 code units, so capitals sort before small letters.
  return a > b ? 1 : -1;
}

/** 1 when a is newer, -1 when older, 0 when equal, undefined when either is not a version. */
export function compareVersions(a: string, b: string): 1 | -1 | 0 | undefined {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return undefined;
  for (let i = 0; i < 3; i++) {
    if (x.core[i]! !== y.core[i]!) return x.core[i]! > y.core[i]! ? 1 : -1;
  }
  if (x.pre.length === 0 && y.pre.length === 0) return 0;
  // With equal cores a release is newer than its pre-releases.
  if (x.pre.length === 0) return 1;
  if (y.pre.length === 0) return -1;
  const n = Math.min(x.pre.length, y.pre.length);
  for (let i = 0; i < n; i++) {
    const c = compareIdentifiers(x.pre[i]!, y.pre[i]!);
    if (c !== 0) return c > 0 ? 1 : -1;
  }
  // The shared identifiers are equal here, so the longer list wins: alpha.1 is newer than alpha.
  if (x.pre.length === y.pre.length) return 0;
  return x.pre.length > y.pre.length ? 1 : -1;
}

export function isNewerVersion(remote: string, current: string): boolean {
  // An unreadable text on either side gives undefined, hence false.
  return compareVersions(remote, current) === 1;
}
