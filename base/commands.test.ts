import { describe, expect, it } from 'vitest';
import { commandButton, commandEnabled, commandList, registerCommand, registerStandIn, runCommand, tryCommand } from './commands.js';

// The table is page-wide, so each case registers ids of its own.
describe('the command table', () => {
  it('runs a command with its arguments and lists it in registration order', async () => {
    const seen: unknown[] = [];
    registerCommand<string>({ id: 't.first', title: 'First', run: (note) => void seen.push(note) });
    registerCommand({ id: 't.second', title: 'Second', run: async () => void seen.push('second') });
    runCommand('t.first', 'with a note');
    runCommand('t.first');
    await runCommand('t.second');
    expect(seen).toEqual(['with a note', undefined, 'second']);
    // Later cases also register ids starting with "t.", so this filter gives exactly two ids only
    // while this case runs before them.
    expect(commandList().map((c) => c.id).filter((id) => id.startsWith('t.'))).toEqual(['t.first', 't.second']);
  });

  it('refuses a second registration of one id and keeps the first', () => {
    let ran = '';
    registerCommand({ id: 't.once', title: 'Once', run: () => void (ran = 'first') });
    // The duplicate check throws before the table is written, so the first record stays in place.
    expect(() => registerCommand({ id: 't.once', title: 'Again', run: () => void (ran = 'second') })).toThrow('The command "t.once" is already registered.');
    runCommand('t.once');
    expect(ran).toBe('first');
  });

  it('lets the real command replace its stand-in once, in the stand-in\'s place', () => {
    const ran: string[] = [];
    registerStandIn({ id: 't.lazy', title: 'Lazy', run: () => void ran.push('stand-in') });
    registerCommand({ id: 't.after', title: 'After', run: () => {} });
    runCommand('t.lazy');
    registerCommand({ id: 't.lazy', title: 'Lazy', run: () => void ran.push('real') });
    runCommand('t.lazy');
    expect(() => registerCommand({ id: 't.lazy', title: 'Again', run: () => {} })).toThrow('The command "t.lazy" is already registered.');
    expect(ran).toEqual(['stand-in', 'real']);
    // A Map keeps a key's position when its value is replaced, so `t.lazy` still comes before
    // `t.after`.
    expect(commandList().map((c) => c.id).filter((id) => id === 't.lazy' || id === 't.after')).toEqual(['t.lazy', 't.after']);
  });

  it('names an unknown id in its error; trying it instead says it did nothing', () => {
    expect(() => runCommand('t.nobody')).toThrow('No command "t.nobody" is registered.');
    // `tryCommand` asks `commandEnabled` first, so an unknown id never gets as far as the throw in
    // `runCommand`.
    expect([commandEnabled('t.nobody'), tryCommand('t.nobody')]).toEqual([false, false]);
  });

  it('does nothing for a command that is switched off', () => {
    // The `enabled` closure reads this on each call, so flipping it takes effect without
    // registering again.
    let on = false;
    const notes: unknown[] = [];
    registerCommand<string>({ id: 't.gated', title: 'Gated', enabled: () => on, run: (note) => void notes.push(note) });
    runCommand('t.gated', 'off');
    expect([commandEnabled('t.gated'), tryCommand('t.gated', 'off')]).toEqual([false, false]);
    on = true;
    expect([commandEnabled('t.gated'), tryCommand('t.gated', 'on')]).toEqual([true, true]);
    expect(notes).toEqual(['on']);
  });

  it('wires a button to its command, and a missing button is no error', () => {
    let runs = 0;
    registerCommand({ id: 't.button', title: 'Button', run: () => void runs++ });
    document.body.innerHTML = '<button id="tButton"></button>';
    commandButton('tButton', 't.button');
    commandButton('tMissing', 't.button');
    document.getElementById('tButton')!.dispatchEvent(new MouseEvent('click'));
    expect(runs).toBe(1);
  });
});
