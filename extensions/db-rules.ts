// The SQLite studio's texts made from the host's table list.
import type { DbTableInfo } from '../common/api.js';
import { quoteIdent } from '../common/sql-ident.js';

/** The query a table button runs. */
export const previewSql = (table: string): string => `SELECT * FROM ${quoteIdent(table)} LIMIT 100`;

/** "<name>: <col> <type>[ PK], …"; a column without a declared type shows no type. */
export function schemaLine(t: DbTableInfo): string {
  return `${t.name}: ${t.columns.map((c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}`).join(', ')}`;
}
