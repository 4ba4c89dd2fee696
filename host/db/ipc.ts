// The messages between the host and its database child.
import type { DbQueryReply, DbTableInfo } from '../../common/api.js';

export type ToDb = { id: number; op: 'info'; abs: string } | { id: number; op: 'query'; abs: string; sql: string; write: boolean };

export type FromDb = { id: number; ok: true; info: DbTableInfo[] } | { id: number; ok: true; result: DbQueryReply } | { id: number; ok: false; error: string };
