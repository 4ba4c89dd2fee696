// Release numbers as both sides compare them: the first three parts as numbers, later parts ignored.

function parts(v: string): [number, number, number] {
  const p = String(v).split('.');
  const n = (i: number) => {
    const x = Number.parseInt(p[i] ?? '', 10);
    return Number.isFinite(x) && /^\d+/.test(p[i] ?? '') ? x : 0;
  };
  return [n(0), n(1), n(2)];
}

/** Negative when a is older than b, 0 when the same release, positive when newer. */
export function cmpVer(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/** The build number a phone build carries for a release: major × 10,000 + minor × 100 + patch (0.1.0 is 100). */
export function versionCode(v: string): number {
  const [a, b, c] = parts(v);
  return a * 10_000 + b * 100 + c;
}
