// The replies of the reverse-engineering routes: the built-in inspector and the bridge to an installed OXA.
import type { FromSchema } from 'json-schema-to-ts';
import { S } from './schema.js';

/** The analyses OXA is asked for, by its own command names. */
export const OXA_COMMANDS = [
  'inspect-artifact',
  'inspect-byte-entropy',
  'inspect-binary-layout',
  'analyze-javascript-application',
  'inspect-android-package',
  'inspect-apk-signature',
  'inspect-sqlite-database',
  'inspect-python-pyc',
  'inspect-wasm-artifact',
  'inspect-macho',
  'inspect-pe-imports',
  'inspect-elf-notes',
  'inspect-go-binary',
  'inspect-rust-binary',
  'inspect-managed-artifact',
  'inspect-plist',
  'decompile',
] as const;

/**
 * The "as const" keeps the property names and literals in the type, which FromSchema needs to work
 * out each reply's static type. A field changed here therefore changes the types below with it.
 */
export const reverseReplies = {
  oxaStatus: S.reply(
    { found: S.bool, hint: S.str, version: S.str, path: S.str, healthy: S.bool, providers: { type: 'object', additionalProperties: S.bool } },
    ['found'],
  ),
  oxaRun: S.reply({ summary: S.reply({ operation: S.str, format: S.str, provider: S.str }, []), evidenceFile: S.str, output: S.str }, ['summary', 'evidenceFile', 'output']),
  kelvore: S.reply({ output: S.str }, ['output']),
} as const;

/**
 * K is limited to the keys above, so a misspelt reply name fails to compile.
 */
type R<K extends keyof typeof reverseReplies> = FromSchema<(typeof reverseReplies)[K]>;

export type OxaStatus = R<'oxaStatus'>;
export type OxaRunReply = R<'oxaRun'>;

export interface ReverseGetReplies {
  '/api/oxa/status': OxaStatus;
}

/**
 * Keyed by route path like the GET table; the kelvore reply goes through R in place, having no
 * exported alias.
 */
export interface ReversePostReplies {
  '/api/oxa/run': OxaRunReply;
  '/api/kelvore/run': R<'kelvore'>;
}
