/*
 * Drives model and runtime downloads, imports and deletions through a real test host, with a
 * loopback origin playing the remote server. The fixtures at the top are served by path, and each
 * test writes a catalogue that points at them with pinned sizes and hashes. A test then presses a
 * route and polls the status row or store card until the state it needs appears, since the work
 * goes on after the reply. Results are checked on disk as well as in replies: partial files,
 * modes, manifests, and what a refused archive leaves behind.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalog, platformKey } from './catalog.js';
import { waitFor } from '../testing/chat-client.js';
import { deflatedZeros, gzipOfDeflated, makeTarGz, makeZip, modelEntry, sha256, startOrigin, stubGguf, tarHeader, writeCatalog, type CatalogShape, type Origin } from '../testing/download-origin.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { writeScriptedLlamaBin } from '../testing/scripted-llama.js';
import { modelUp } from '../testing/model-up.js';

/**
 * Shared by the whole file for catalogues, import sources and the scripted binary; the hosts' own
 * data folders lie elsewhere unless a test passes one in.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-dl-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The one fixture served with a rate, because the pause and restart tests must catch it part way
 * through.
 */
const chat7b = stubGguf(400_000);
/**
 * The second argument marks the stub as an embedding model: an import of such a file is expected
 * to get the role "embedding", while a stub without it gets "chat".
 */
const embed = stubGguf(50_000, 'nomic-bert');
const dropped = stubGguf(200_000);
/**
 * Intact in itself; the catalogue below pins it to the hash of other bytes, so the transfer
 * completes and only the check fails.
 */
const wrong = stubGguf(30_000);
const goodArchive = makeTarGz([
  { name: 'bin/llama-server', body: '#!/bin/sh\necho fake\n' },
  { name: 'bin/libggml.so', body: 'library' },
]);
/**
 * The harmless entry comes first and is already written when the second is refused, so this also
 * shows that extraction removes what it had unpacked.
 */
const escaping = makeTarGz([
  { name: 'bin/llama-server', body: '#!/bin/sh\n' },
  { name: '../../escaped.txt', body: 'out' },
]);
/**
 * Refused for being a link at all: the extractor looks at the entry's type and does not read where
 * the link points.
 */
const linkOut = makeTarGz([
  { name: 'bin/llama-server', body: '#!/bin/sh\n' },
  { name: 'bin/etc', link: '../../../../etc' },
]);
// Each link on its own stays inside; together they climb out of the folder.
const linkChain = makeTarGz([
  { name: 'bin/llama-server', body: '#!/bin/sh\n' },
  { name: 'd/up', link: '..' },
  { name: 'd/x', link: 'up/..' },
  { name: 'd/x/pwn', body: 'owned' },
]);
/**
 * A hard link has its own type flag in a tar header, apart from that of a symbolic link, so it
 * needs its own case.
 */
const hardLink = makeTarGz([
  { name: 'bin/llama-server', body: '#!/bin/sh\n' },
  { name: 'bin/passwd', hardLink: '/etc/passwd' },
]);
/**
 * The header alone states 2 GiB, and the extractor counts stated sizes before it reads a body. The
 * limit of 1 GiB is passed at once, without inflating the zeros.
 */
const bomb = gzipOfDeflated(deflatedZeros(2048, tarHeader({ name: 'bin/llama-server', size: 2 * 1024 ** 3 })));
/**
 * States only 100 bytes, so it passes the count over the directory. The refusal has to come while
 * inflating, when the running total first exceeds 100, and before that chunk is written.
 */
const zipBomb = makeZip([{ name: 'bin/llama-server', deflated: deflatedZeros(2048), size: 100 }]);

let origin: Origin;
beforeAll(async () => {
  // The keys are request paths, and the catalogue helper looks up its archive here by name. The
  // entry for moved.gguf has no body of its own and only leads to the embedding model.
  origin = await startOrigin({
    '/7b.gguf': { body: chat7b, rate: 200_000 },
    '/embed.gguf': { body: embed },
    '/dropped.gguf': { body: dropped, dropAfter: 70_000 },
    '/wrong.gguf': { body: wrong },
    '/moved.gguf': { body: Buffer.alloc(0), redirect: '/embed.gguf' },
    '/good.tar.gz': { body: goodArchive },
    '/escaping.tar.gz': { body: escaping },
    '/linkout.tar.gz': { body: linkOut },
    '/linkchain.tar.gz': { body: linkChain },
    '/hardlink.tar.gz': { body: hardLink },
    '/bomb.tar.gz': { body: bomb },
    '/bomb.zip': { body: zipBomb },
    '/import.gguf': { body: stubGguf(20_000) },
    '/notgguf.bin': { body: Buffer.from('plain text, not a model at all') },
  });
});
afterAll(() => origin.close());

/**
 * Writes a catalogue whose runtime build is for the machine running the tests. Size and hash come
 * from the served bytes, so a build is valid unless the test passes a wrong hash. The name becomes
 * the file's name, so two catalogues with the same name would overwrite each other.
 */
function catalog(name: string, runtime: { file: string; sha?: string } = { file: 'good.tar.gz' }, models?: Record<string, unknown>[]): string {
  const body = origin.files.get(`/${runtime.file}`)!.body;
  const cat: CatalogShape = {
    runtime: {
      version: 'b1',
      builds: { [platformKey()]: { url: `${origin.url}/${runtime.file}`, archive: runtime.file.endsWith('.zip') ? 'zip' : 'tar.gz', binary: 'bin/llama-server', bytes: body.length, sha256: runtime.sha ?? sha256(body) } },
    },
    models: models ?? [
      modelEntry(origin, '7b', chat7b, { id: 'qwen-7b', alias: '7b', file: 'qwen-7b.gguf', ramGB: 6 }),
      modelEntry(origin, 'embed', embed, { id: 'nomic', alias: 'embed', role: 'embedding', file: 'nomic.gguf' }),
      modelEntry(origin, 'dropped', dropped),
      modelEntry(origin, 'wrong', wrong, { sha256: sha256(Buffer.from('something else')) }),
    ],
  };
  return writeCatalog(path.join(dir, `${name}.json`), cat);
}

/**
 * A margin of 0 asks for no spare space beyond the download itself. The extra options are spread
 * last, so a test that passes its own "models" replaces both settings here and loses the
 * catalogue.
 */
const hostWith = (catalogFile: string, extra: Parameters<typeof startTestHost>[0] = {}) => startTestHost({ models: { catalogFile, freeMargin: 0 }, ...extra });
const row = async (h: TestHost, p: string) => (await h.get(p)).body;
/**
 * Stops waiting on any state other than the two busy ones, so "paused", "error" and the empty
 * state all end it; the caller must check which one it got.
 */
const settle = (h: TestHost, p: string) => waitFor(() => row(h, p), (b) => b.state !== 'downloading' && b.state !== 'verifying', 20_000);
/**
 * Finds a card by the catalogue id, not the alias: "qwen-7b" matches but "7b" gives undefined.
 */
const card = async (h: TestHost, id: string) => (await h.get('/api/models/store')).body.models.find((m: { id: string }) => m.id === id);

describe('the shipped catalogue', () => {
  it('pins every model to a revision, a SHA-256 and a size, and offers each; the runtime stays unoffered until pinned', async () => {
    const cat = loadCatalog();
    // Only these entries are required; the catalogue may hold more without a change here, and the
    // loop below checks those as well.
    expect(cat.models.map((m) => m.alias ?? m.id)).toEqual(expect.arrayContaining(['7b', 'embed', 'qwen2.5-coder-1.5b-instruct-q4_k_m']));
    for (const m of cat.models) {
      expect(m.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(m.bytes).toBeGreaterThan(0);
      // An immutable revision, never a branch such as "main" whose file can change under the pinned hash.
      expect(m.url).toMatch(new RegExp(`^https://huggingface\\.co/[^/]+/[^/]+/resolve/[0-9a-f]{40}/${m.file.replace(/\./g, '\\.')}$`));
    }
    // A build may still lack its hash, unlike a model, so an empty string passes here and the
    // download route is expected to refuse it further down.
    for (const b of Object.values(cat.runtime.builds)) {
      expect(b.url).toMatch(/^https:\/\//);
      // A hash is either the real 64 hex or absent: never a made-up value.
      expect(b.sha256 === '' || /^[0-9a-f]{64}$/.test(b.sha256)).toBe(true);
    }
    // No room on any disk and no address allowed: an offered download gets as far as the space check and no further,
    // so nothing leaves this machine.
    const h = await startTestHost({ models: { freeMargin: 2 ** 52, allow: () => false } });
    try {
      const cards = (await h.get('/api/models/store')).body.models as { id: string; bytes: number }[];
      for (const m of cat.models) {
        expect(cards.find((c) => c.id === m.id)).toMatchObject({ bytes: m.bytes });
        // Status 507 shows that the entry was accepted as offered and got as far as the space
        // check; an entry without a usable hash would have been turned down for another reason.
        const r = await h.post('/api/models/download', { id: m.id });
        expect([r.status, r.body.error]).toEqual([507, expect.stringMatching(/^Not enough free disk space/)]);
      }
      const e = await h.post('/api/embed/download', {});
      expect(e.body.error).toMatch(/^Not enough free disk space/);
      // Depends on the machine: the reply is checked only where the shipped catalogue has no hash
      // for this platform.
      if (!cat.runtime.builds[platformKey()]?.sha256) expect((await h.post('/api/llama/download', {})).body).toEqual({ error: 'no verified llama.cpp build for this platform' });
      expect(await row(h, '/api/llama/download')).toMatchObject({ present: false, state: '' });
    } finally {
      await h.close();
    }
  });
});

describe('downloads from a loopback source', () => {
  let host: TestHost;
  afterEach(() => host?.close());

  it('shows progress, treats a second press as a no-op, and pauses keeping the partial file', async () => {
    const file = catalog('pause');
    host = await hostWith(file);
    const dataDir = host.dataDir;
    // Starts by alias and pauses by full id further down, so both names must lead to the same
    // download.
    expect((await host.post('/api/model/download', { id: '7b' })).body).toEqual({ ok: true });
    const mid = await waitFor(() => row(host, '/api/model/download'), (b) => b.state === 'downloading' && b.done > 0);
    expect(mid).toMatchObject({ downloaded: false, total: chat7b.length, modelsDir: path.join(dataDir, 'models') });
    expect((await host.post('/api/model/download', { id: '7b' })).body).toEqual({ ok: true });
    expect((await card(host, 'qwen-7b')).download.state).toBe('downloading');
    expect((await host.post('/api/models/pause', { id: 'qwen-7b' })).body).toEqual({ ok: true });
    expect((await row(host, '/api/model/download')).state).toBe('paused');
    const part = path.join(dataDir, 'models', 'qwen-7b.gguf.part');
    // The partial file has a JSON file beside it, and both must survive the pause.
    expect(existsSync(part) && existsSync(part + '.json')).toBe(true);
  });

  it('resumes a paused download across a host restart with a Range request', async () => {
    const file = catalog('restart');
    // A fixed folder of its own, so that the second host finds what the first one left.
    const dataDir = path.join(dir, 'restart-data');
    host = await hostWith(file, { dataDir });
    await host.post('/api/model/download', { id: '7b' });
    await waitFor(() => row(host, '/api/model/download'), (b) => b.state === 'downloading' && b.done > 50_000);
    await host.post('/api/models/pause', { id: 'qwen-7b' });
    // The pause answers once the part holds all it will: the row and a resume both start from its size.
    const kept = statSync(path.join(dataDir, 'models', 'qwen-7b.gguf.part')).size;
    expect(kept).toBeGreaterThan(0);
    expect((await row(host, '/api/model/download')).done).toBe(kept);
    await host.close();
    host = await hostWith(file, { dataDir });
    const after = await row(host, '/api/model/download');
    expect(after).toMatchObject({ state: 'paused', done: kept, total: chat7b.length });
    expect((await card(host, 'qwen-7b')).download).toMatchObject({ state: 'paused', done: kept });
    // Remembers how many requests the origin has seen, so that the search below cannot pick up the
    // first transfer, which asked for the same path.
    const at = origin.requests.length;
    await host.post('/api/models/download', { id: 'qwen-7b' });
    const done = await settle(host, '/api/model/download');
    expect(done).toMatchObject({ downloaded: true, path: path.join(dataDir, 'models', 'qwen-7b.gguf'), state: '' });
    // A range starts at a zero-based offset, so with "kept" bytes on disk the next one wanted has
    // exactly that number. The hash on the next line would expose a gap or an overlap.
    expect(origin.requests.slice(at).find((r) => r.path === '/7b.gguf')?.range).toBe(`bytes=${kept}-`);
    expect(sha256(readFileSync(path.join(dataDir, 'models', 'qwen-7b.gguf')))).toBe(sha256(chat7b));
    expect(statSync(path.join(dataDir, 'models', 'qwen-7b.gguf')).mode & 0o777).toBe(0o600);
    const manifest = JSON.parse(readFileSync(path.join(dataDir, 'models', 'manifest.json'), 'utf8'));
    expect(manifest).toEqual([expect.objectContaining({ id: 'qwen-7b', sha256: sha256(chat7b), kind: 'catalog', role: 'chat' })]);
    expect(existsSync(path.join(dataDir, 'models', 'qwen-7b.gguf.part'))).toBe(false);
    expect((await card(host, 'qwen-7b')).installed).toBe(true);
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
    // The host is already closed and its folder gone; clearing the variable keeps the hook after
    // each test from closing it a second time.
    host = undefined as never;
  });

  it('keeps the part of a dropped transfer and resumes it; refuses a wrong hash and installs nothing', async () => {
    host = await hostWith(catalog('faults'));
    await host.post('/api/models/download', { id: 'dropped' });
    const broken = await waitFor(() => card(host, 'dropped'), (c) => c.download?.state === 'error');
    expect(broken.installed).toBe(false);
    // The origin cuts the first transfer after 70,000 of 200,000 bytes, and all of them must be
    // kept, since the second request continues from there.
    expect(statSync(path.join(host.dataDir, 'models', 'dropped.gguf.part')).size).toBe(70_000);
    await host.post('/api/models/download', { id: 'dropped' });
    const ok = await waitFor(() => card(host, 'dropped'), (c) => c.installed);
    expect(ok.download).toBeUndefined();
    // The first request carries no range and the second asks from byte 70,000, which proves a
    // resume rather than a fresh start that happened to succeed.
    expect(origin.requests.filter((r) => r.path === '/dropped.gguf').map((r) => r.range)).toEqual([undefined, 'bytes=70000-']);

    await host.post('/api/models/download', { id: 'wrong' });
    const bad = await waitFor(() => card(host, 'wrong'), (c) => c.download?.state === 'error');
    expect(bad.download.error).toBe('checksum mismatch');
    // Unlike a broken transfer, a wrong hash keeps nothing, neither the part nor its JSON file:
    // resuming bytes known to be wrong could not help.
    expect(readdirSync(path.join(host.dataDir, 'models')).filter((n) => n.startsWith('wrong'))).toEqual([]);

    // Unknown ids are looked up, never joined into a path.
    expect((await host.post('/api/models/download', { id: '../../etc/passwd' })).body.error).toMatch(/no model of that id/);
  });

  it('follows a redirect for the embedding model and reports it downloaded', async () => {
    // The entry keeps the size and hash of the real file while its address points at the redirect,
    // so it can only install if the redirect was followed.
    const models = [modelEntry(origin, 'embed', embed, { id: 'nomic', alias: 'embed', role: 'embedding', file: 'nomic.gguf', url: `${origin.url}/moved.gguf` })];
    host = await hostWith(catalog('redirect', undefined, models));
    expect((await host.post('/api/embed/download', {})).body).toEqual({ ok: true });
    expect(await settle(host, '/api/embed/download')).toMatchObject({ downloaded: true, path: path.join(host.dataDir, 'models', 'nomic.gguf') });
  });

  // Anchored at both ends, so the three link cases must fail with this very sentence and not with
  // some other refusal.
  const LINK = /^the archive holds a link \(.+\); a runtime needs none, so nothing was installed$/;
  // A null in the last column means the archive must install; a pattern means it must be refused
  // with a matching error.
  it.each<[string, { file: string; sha?: string }, RegExp | null]>([
    ['a good archive', { file: 'good.tar.gz' }, null],
    ['an archive whose bytes do not match the pin', { file: 'good.tar.gz', sha: sha256(Buffer.from('other')) }, /^checksum mismatch$/],
    ['an archive with a path that climbs out', { file: 'escaping.tar.gz' }, /outside its folder/],
    ['an archive with a link that leaves the folder', { file: 'linkout.tar.gz' }, LINK],
    ['an archive with a chain of links that climbs out', { file: 'linkchain.tar.gz' }, LINK],
    ['an archive with a hard link', { file: 'hardlink.tar.gz' }, LINK],
    ['a small tar.gz that would unpack to gigabytes', { file: 'bomb.tar.gz' }, /^the archive unpacks to more than 1 GiB$/],
    ['a small zip whose entry inflates past its stated size', { file: 'bomb.zip' }, /unpacks past its stated size/],
  ])('installs the runtime only from %s', async (_name, runtime, error) => {
    // The good archive appears in two rows, once with a wrong hash. The suffix keeps their
    // catalogues apart: "rt-good.tar.gz-true" for the one that installs and "rt-good.tar.gz-false"
    // for the other.
    host = await hostWith(catalog(`rt-${runtime.file}-${!error}`, runtime));
    expect(await row(host, '/api/llama/download')).toMatchObject({ present: false, state: '', bytes: origin.files.get(`/${runtime.file}`)!.body.length });
    expect((await host.post('/api/llama/download', {})).body).toEqual({ ok: true });
    const end = await settle(host, '/api/llama/download');
    const runtimeDir = path.join(host.dataDir, 'runtime', 'llama.cpp');
    if (!error) {
      expect(end).toMatchObject({ present: true, path: path.join(runtimeDir, 'b1', 'bin'), state: '' });
      // Extraction gives files mode 0600 here, so the execute bits come from the later step that
      // marks the one binary; the library beside it must have none.
      expect(statSync(path.join(runtimeDir, 'b1', 'bin', 'llama-server')).mode & 0o777).toBe(0o755);
      expect(statSync(path.join(runtimeDir, 'b1', 'bin', 'libggml.so')).mode & 0o111).toBe(0);
      const cur = JSON.parse(readFileSync(path.join(runtimeDir, 'current.json'), 'utf8'));
      expect(cur).toMatchObject({ version: 'b1', binary: path.join(runtimeDir, 'b1', 'bin', 'llama-server') });
    } else {
      expect(end).toMatchObject({ present: false, state: 'error' });
      expect(end.error).toMatch(error);
      // Either the folder was not made or it is empty: a refused archive may leave no version
      // folder and no record of a current one.
      expect(existsSync(runtimeDir) ? readdirSync(runtimeDir) : []).toEqual([]);
      // Places outside the unpacking folder where the climbing names and the link chain could have
      // put their files.
      for (const p of ['escaped.txt', 'runtime/escaped.txt', 'runtime/pwn', 'runtime/llama.cpp/pwn']) expect(existsSync(path.join(host.dataDir, p))).toBe(false);
    }
  });
});

describe('the model store', () => {
  let host: TestHost;
  afterEach(() => host?.close());

  it('imports by path and by loopback address, refuses what is not GGUF, and deletes only its own copy', async () => {
    host = await hostWith(catalog('import'));
    const before = (await host.get('/api/models/store')).body.models.length;
    // A local path is checked before the reply, so the error comes straight back. An import by
    // address, further down, answers ok first and reports its failure in the store's import state.
    expect((await host.post('/api/models/import', { path: '/etc/hostname', name: '' })).body.error).toBe('not a GGUF file');
    expect((await host.post('/api/models/import', { path: '', name: '' })).body.error).toBeTruthy();
    expect((await host.get('/api/models/store')).body.models).toHaveLength(before);

    const own = path.join(dir, 'mine.gguf');
    writeFileSync(own, stubGguf(30_000, 'nomic-bert'));
    expect((await host.post('/api/models/import', { path: own, name: 'My embedder' })).body).toEqual({ ok: true });
    // Waits for both the new card and an idle import, since either alone might be seen while the
    // other is still pending.
    const store = await waitFor(() => host.get('/api/models/store').then((r) => r.body), (b) => b.models.length === before + 1 && b.import.state === '');
    const imp = store.models.find((m: { kind: string }) => m.kind === 'imported');
    // The id is "imp-" and the first 12 hex digits of the content's hash, so it follows from the
    // bytes and not from the chosen name.
    expect(imp).toMatchObject({ name: 'My embedder', role: 'embedding', installed: true, origin: own, id: `imp-${sha256(readFileSync(own)).slice(0, 12)}` });
    expect(store.disk).toMatchObject({ modelsBytes: 30_000, modelsDir: path.join(host.dataDir, 'models') });
    expect(store.machine.ramGB).toBeCloseTo(os.totalmem() / 2 ** 30, 5);
    expect((await host.post('/api/models/delete', { id: imp.id })).body).toEqual({ ok: true });
    // The import made a copy, so deleting it must leave the user's original where it was.
    expect(existsSync(own)).toBe(true);
    expect(existsSync(path.join(host.dataDir, 'models', 'imported', `${imp.id}.gguf`))).toBe(false);

    expect((await host.post('/api/models/import', { url: `${origin.url}/notgguf.bin`, name: 'x' })).body).toEqual({ ok: true });
    const refused = await waitFor(() => host.get('/api/models/store').then((r) => r.body.import), (i) => i.state === 'error');
    expect(refused.error).toBe('not a GGUF file');
    // Dismisses the failed import before the next one starts; the import has a single state,
    // reached under the fixed id "import".
    expect((await host.post('/api/models/cancel', { id: 'import' })).body).toEqual({ ok: true });
    expect((await host.post('/api/models/import', { url: `${origin.url}/import.gguf`, name: 'From the web' })).body).toEqual({ ok: true });
    const web = await waitFor(() => host.get('/api/models/store').then((r) => r.body), (b) => b.models.some((m: { name: string }) => m.name === 'From the web'));
    expect(web.models.find((m: { name: string }) => m.name === 'From the web')).toMatchObject({ kind: 'imported', origin: `${origin.url}/import.gguf`, role: 'chat' });
  });

  it('sets an installed chat model active, and asks before deleting it while loaded', async () => {
    host = await hostWith(catalog('loaded'), { model: { llamaBin: await writeScriptedLlamaBin(dir) } });
    // Refused because the model is known but not yet installed. The same message is expected later
    // for the embedding model, which is installed but has the wrong role.
    expect((await host.post('/api/models/active', { id: 'qwen-7b' })).body.error).toMatch(/installed chat model/);
    await host.post('/api/models/download', { id: 'qwen-7b' });
    await waitFor(() => card(host, 'qwen-7b'), (c) => c.installed);
    await host.post('/api/embed/download', {});
    await waitFor(() => card(host, 'nomic'), (c) => c.installed);
    expect((await host.post('/api/models/active', { id: 'nomic' })).body.error).toMatch(/installed chat model/);
    expect((await host.post('/api/models/active', { id: 'qwen-7b' })).body).toEqual({ ok: true });
    expect(await card(host, 'qwen-7b')).toMatchObject({ active: true, installed: true });
    expect((await host.post('/api/model/start')).body).toMatchObject({ ok: true });
    // The model must be up before the delete is tried, or the refusal for a loaded model would not
    // be tested.
    await modelUp(host.url);
    const refused = await host.post('/api/models/delete', { id: 'qwen-7b' });
    // The code lets a caller tell this refusal from others and ask the user; repeating the request
    // with "stop" set then stops the model and deletes the file.
    expect(refused.body).toMatchObject({ code: 'model-loaded' });
    expect(existsSync(path.join(host.dataDir, 'models', 'qwen-7b.gguf'))).toBe(true);
    expect((await host.post('/api/models/delete', { id: 'qwen-7b', stop: true })).body).toEqual({ ok: true });
    expect(existsSync(path.join(host.dataDir, 'models', 'qwen-7b.gguf'))).toBe(false);
    // Deleting also clears the active choice, so no card stays active for a file that is gone.
    expect(await card(host, 'qwen-7b')).toMatchObject({ active: false, installed: false });
    expect((await host.get('/api/health')).body.model).toBe('down');
  });
});
