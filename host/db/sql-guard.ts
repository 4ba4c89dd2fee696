// The statements the studio never runs: these reach files other than the open database, which even a read-only
// connection would let them read (ATTACH) or write (VACUUM INTO).
const REACHES_OUT = new Set(['ATTACH', 'DETACH', 'VACUUM']);
export const REACHES_OUT_REFUSAL = 'ATTACH, DETACH and VACUUM are not run here: they reach files outside this database.';

/** The statement's first keyword in upper case, after white space, comments and empty statements; "" when there is none. */
function firstKeyword(sql: string): string {
  let i = 0;
  for (;;) {
    // SQLite skips empty statements (a lone ";") before the one it runs, as it does white space.
    while (i < sql.length && /[\s;]/.test(sql[i])) i++;
    if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end === -1 ? sql.length : end + 2;
    } else break;
  }
  return /^[A-Za-z_]+/.exec(sql.slice(i))?.[0].toUpperCase() ?? '';
}

export const reachesOut = (sql: string) => REACHES_OUT.has(firstKeyword(sql));
