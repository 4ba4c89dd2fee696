import { describe, expect, it, vi } from 'vitest';

const trapped = vi.hoisted(() => [] as string[]);
vi.mock('../base/hooks.js', async (own) => ({
  ...(await own<typeof import('../base/hooks.js')>()),
  reportToTrap: (err: unknown) => void trapped.push(err instanceof Error ? err.message : String(err)),
}));

const { listeners } = await import('../base/hooks.js');
const { registerCommand, runCommand } = await import('../base/commands.js');
const { initLazyRooms, loadRoom } = await import('./rooms.js');
type LazyRoom = import('./rooms.js').LazyRoom;
type RoomChunk = import('../base/rooms.js').RoomChunk;

/** A chunk that arrives when the test says so. */
function chunk() {
  let arrive!: (c: RoomChunk) => void;
  let fail!: (err: Error) => void;
  const loaded = new Promise<RoomChunk>((ok, no) => ((arrive = ok), (fail = no)));
  return { load: () => loaded, arrive, fail };
}

// The rooms are page-wide, so each case sets up rooms of its own names.
describe('rooms loaded later', () => {
  it('run their inits in table order, whatever order their chunks arrive in', async () => {
    const seen: string[] = [];
    const [a, b] = [chunk(), chunk()];
    initLazyRooms([
      { name: 'order-a', load: a.load, commands: [] },
      { name: 'order-b', load: b.load, commands: [] },
    ]);
    const both = Promise.all([loadRoom('order-a'), loadRoom('order-b')]);
    b.arrive({ inits: [() => void seen.push('b')] });
    await Promise.resolve();
    expect(seen).toEqual([]);
    a.arrive({ inits: [() => void seen.push('a')] });
    await both;
    expect(seen).toEqual(['a', 'b']);
  });

  it('hand what a list emitted before the room arrived to the listeners the room added, once', async () => {
    const saved = listeners<(path: string) => void>();
    const heard: string[] = [];
    saved.add((p) => void heard.push(`early ${p}`));
    const c = chunk();
    initLazyRooms([{ name: 'hooks', load: c.load, commands: [], hooks: { onSaved: saved } }]);
    saved.emit('a.txt');
    c.arrive({ inits: [() => saved.add((p) => void heard.push(`room ${p}`))] });
    await loadRoom('hooks');
    saved.emit('b.txt');
    expect(heard).toEqual(['early a.txt', 'room a.txt', 'early b.txt', 'room b.txt']);
  });

  it('give a command a stand-in that loads the room, then runs the room\'s own with its arguments', async () => {
    const ran: unknown[] = [];
    const c = chunk();
    const room: LazyRoom = { name: 'cmds', load: c.load, commands: [{ id: 'lazy.go', title: 'Go' }] };
    initLazyRooms([room]);
    const run = runCommand('lazy.go', 'arg');
    expect(ran).toEqual([]);
    c.arrive({ inits: [() => registerCommand<string>({ id: 'lazy.go', title: 'Go', run: (x) => void ran.push(x) })] });
    await run;
    await runCommand('lazy.go', 'again');
    expect(ran).toEqual(['arg', 'again']);
  });

  it('tell a failed load once, and once more for each command that waited; a command the room left out is told too', async () => {
    trapped.length = 0;
    const broken = chunk();
    const empty = chunk();
    initLazyRooms([
      { name: 'broken', load: broken.load, commands: [{ id: 'broken.go', title: 'Broken go' }] },
      { name: 'empty', load: empty.load, commands: [{ id: 'empty.go', title: 'Empty go' }] },
    ]);
    const runs = [runCommand('broken.go'), runCommand('broken.go')];
    broken.fail(new Error('offline'));
    await Promise.all(runs);
    empty.arrive({ inits: [] });
    await runCommand('empty.go');
    const failed = 'The broken part of the page could not be loaded (offline). Reload the page to try again.';
    expect(trapped).toEqual([failed, `"Broken go" did not run: ${failed}`, `"Broken go" did not run: ${failed}`, '"Empty go" did not run: the empty part of the page did not register it.']);
  });
});
