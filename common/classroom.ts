// What a shared class carries between the sharing page, the host and the viewer page: the snapshot's bounds are the
// host's body schema too, so a changed page cannot make a class serve more than this.
import type { FromSchema } from 'json-schema-to-ts';
import { S } from './schema.js';

export const SNAPSHOT_CONTENT_MAX = 200_000;
export const SNAPSHOT_CHAT_MAX = 12;
export const SNAPSHOT_TEXT_MAX = 1_500;
export const SNAPSHOT_FILE_MAX = 1_000;

const who = { type: 'string', enum: ['YOU', 'KELVO', 'SYSTEM'] } as const;
const chatItem = S.reply({ who, text: { type: 'string', maxLength: SNAPSHOT_TEXT_MAX } }, ['who', 'text']);

/** What the sharing page publishes: the open file's path, the editor's text and the active chat's last turns. */
export const classroomSnapshot = S.reply(
  {
    file: { type: 'string', maxLength: SNAPSHOT_FILE_MAX },
    content: { type: 'string', maxLength: SNAPSHOT_CONTENT_MAX },
    chat: { type: 'array', items: chatItem, maxItems: SNAPSHOT_CHAT_MAX },
  },
  ['file', 'content', 'chat'],
);

/** The snapshot as viewers get it: the host's time of its publication added. */
const servedSnapshot = S.reply({ ...classroomSnapshot.properties, ts: S.num }, ['file', 'content', 'chat', 'ts']);

const annotation = S.reply({ name: S.str, line: { type: ['integer', 'null'] }, text: S.str }, ['name', 'line', 'text']);
const info = S.reply({ urls: S.arr(S.str), bound: S.str }, ['urls', 'bound']);

export const classroomReplies = {
  classStart: S.reply({ host: S.str, code: S.str, info }, ['host', 'code', 'info']),
  classInfo: info,
  classAnnotations: S.reply({ annotations: S.arr(annotation) }, ['annotations']),
  classState: S.reply({ state: { anyOf: [servedSnapshot, { type: 'null' }] }, annotations: S.arr(annotation) }, ['state', 'annotations']),
  classOk: S.reply({ ok: S.bool }, ['ok']),
};

type R<K extends keyof typeof classroomReplies> = FromSchema<(typeof classroomReplies)[K]>;

export type ClassroomSnapshot = FromSchema<typeof classroomSnapshot>;
export type ClassroomAnnotation = FromSchema<typeof annotation>;
export type ClassroomInfo = R<'classInfo'>;
export type ClassStateReply = R<'classState'>;

export interface ClassroomGetReplies {
  '/api/classroom/info': ClassroomInfo;
  '/api/classroom/annotations': R<'classAnnotations'>;
  '/api/classroom/state': ClassStateReply;
}

export interface ClassroomPostReplies {
  '/api/classroom/start': R<'classStart'>;
  '/api/classroom/publish': R<'classOk'>;
  '/api/classroom/clear': R<'classOk'>;
  '/api/classroom/stop': R<'classOk'>;
  '/api/classroom/annotate': R<'classOk'>;
}
