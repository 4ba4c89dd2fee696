/*
 * Runs the slash parser on whole messages and compares the complete result, then compares the help
 * text with the table both are built from. The two name lists are written out by hand, so
 * reordering or adding a command fails here until they are updated.
 */
import { describe, expect, it } from 'vitest';
import { parseSlash, SLASH_COMMANDS, slashHelpText } from './slash.js';

describe('parseSlash', () => {
  // One white-space character ends the word and trimming removes the rest, so inner double spaces
  // and line feeds of the argument survive.
  it.each([
    ['/help', { cmd: 'help', kind: 'local', arg: '' }],
    ['/HELP', { cmd: 'help', kind: 'local', arg: '' }],
    ['/rename   My  chat  ', { cmd: 'rename', kind: 'local', arg: 'My  chat' }],
    ['/fix\ncheck nulls\nplease', { cmd: 'fix', kind: 'ai', arg: 'check nulls\nplease' }],
    ['/explain ', { cmd: 'explain', kind: 'ai', arg: '' }],
    ['/Doc\tall of it', { cmd: 'doc', kind: 'ai', arg: 'all of it' }],
  ])('%j → %j', (text, parsed) => expect(parseSlash(text)).toEqual(parsed));

  // "/unknown thing" has a valid shape and is refused only by the table lookup; the others fail
  // the pattern.
  it.each(['/help.', '/help,now', 'help', ' /help', '/', '/ help', '/unknown thing', '/hélp', '//help', 'x /help'])('%j is an ordinary message', (text) => {
    expect(parseSlash(text)).toBeNull();
  });
});

describe('the help list', () => {
  it('is "Slash commands:" and one line per command in table order', () => {
    const lines = slashHelpText().split('\n');
    expect(lines).toHaveLength(14);
    expect(lines[0]).toBe('Slash commands:');
    expect(lines[1]).toBe('/explain - Explain the current file or selection');
    expect(lines.at(-1)).toBe('/help - Show this list');
    expect(lines.slice(1).map((l) => l.split(' ')[0])).toEqual(SLASH_COMMANDS.map((c) => '/' + c.cmd));
    expect(SLASH_COMMANDS.map((c) => c.cmd)).toEqual(['explain', 'fix', 'tests', 'doc', 'rename', 'star', 'scratch', 'backup', 'sees', 'clear', 'export', 'regen', 'help']);
    expect(SLASH_COMMANDS.filter((c) => c.kind === 'ai').map((c) => c.cmd)).toEqual(['explain', 'fix', 'tests', 'doc']);
  });
});
