/*
 * Pins down the exact wording of the approve queue, from sorting a request by its action text to
 * the lines that report a decision. The cases are tables of input and expected string, so even a
 * changed separator fails here. Ages are measured against one fixed time instead of the clock,
 * which makes the results repeatable.
 */
import { describe, expect, it } from 'vitest';
import { ageText, bulkLine, pastDecisionLine, requestKind, requestLine, singleResult } from './approve-text.js';

const now = Date.UTC(2027, 5, 1, 12, 0, 0);
/**
 * Fractional and negative minutes are allowed: `ago(-5)` lies five minutes after `now`.
 */
const ago = (min: number) => new Date(now - min * 60_000).toISOString();

describe('a waiting request', () => {
  it.each([
    ['Run command: ls (in /w)', 'run'],
    ['Delete a.txt (in /w)', 'delete'],
    ['Call MCP fs.read {}', 'mcp'],
    ['Write notes.md', 'write'],
    ['run command: ls', 'other'],
    ['Open the pod bay doors', 'other'],
    [undefined, 'other'],
  ])('%s is of the kind %s', (action, kind) => {
    // The start is matched with its case, so `run command: ls` falls through to `other`.
    expect(requestKind(action)).toBe(kind);
  });

  it.each([
    [ago(59), ' - waiting 59m'],
    [ago(0.4), ' - waiting 0m'],
    [ago(59.6), ' - waiting 1h'],
    [ago(90), ' - waiting 2h'],
    [ago(-5), ' - waiting 0m'],
    ['not a date', ''],
    ['', ''],
    [undefined, ''],
  ])('queued at %s shows the age "%s"', (at, age) => {
    // Minutes are rounded before the unit is chosen: 59.6 becomes 60, which is no longer below 60
    // and reads 1h. Hours are rounded once more, so 90 minutes is 1.5 hours and reads 2h.
    expect(ageText(at, now)).toBe(age);
  });

  it('reads action, risk, age and summary, with an empty summary when it is missing', () => {
    expect(requestLine({ id: 'a', action: 'Run command: ls (in /w)', risk: 'high', summary: 'Agent task: x', ingested_at: ago(59) }, now)).toBe(
      'Run command: ls (in /w) - risk high - waiting 59m - Agent task: x',
    );
    // The separator before the summary is part of the template, so it stays at the end, while a
    // missing time removes the age together with its own separator.
    expect(requestLine({ id: 'a', action: 'Delete a (in /w)', risk: 'medium' }, now)).toBe('Delete a (in /w) - risk medium - ');
  });
});

describe('decisions', () => {
  it.each([
    ['approve', { executed: true, output: 'exit 0\nok' }, ['Approved and carried out: exit 0\nok', 'Reopen the Approve queue to decide the rest.']],
    ['approve', { executed: false, output: 'Not carried out: no client.' }, ['Approved and recorded. Not carried out: no client.', 'Reopen the Approve queue to decide the rest.']],
    ['approve', { executed: false }, ['Approved and recorded. ', 'Reopen the Approve queue to decide the rest.']],
    ['deny', { executed: false, output: 'ignored' }, ['Denied and recorded. Nothing was executed.', 'Reopen the Approve queue to decide the rest.']],
    ['approve', { error: 'Request x was decided already.' }, ['Request x was decided already.']],
  ] as const)('a single %s answered %j shows its lines', (decision, reply, lines) => {
    expect(singleResult(decision, reply)).toEqual(lines);
  });

  it.each([
    ['approve', { executed: true, output: 'exit 0' }, 'apr-1: carried out - exit 0'],
    ['approve', { executed: false, output: 'kept' }, 'apr-1: recorded - kept'],
    ['approve', { executed: false }, 'apr-1: recorded - '],
    ['deny', { executed: false, output: 'x' }, 'apr-1: denied, not executed'],
    ['deny', { error: 'gone' }, 'apr-1: gone'],
    ['approve', null, 'apr-1: could not reach the server'],
  ] as const)('a bulk %s answered %j gives "%s"', (decision, reply, line) => {
    // An error is checked before the decision, so a failed deny shows the host's message and not
    // the denied line.
    expect(bulkLine('apr-1', decision, reply)).toBe(line);
  });

  it('writes a past decision with its output, marked when it was executed', () => {
    expect(pastDecisionLine({ decision: 'approve', id: 'apr-1', executed: true, output: 'exit 0' })).toBe('· approve apr-1 - executed: exit 0');
    expect(pastDecisionLine({ decision: 'deny', id: 'apr-2', executed: false })).toBe('· deny apr-2 - ');
  });
});
