/*
 * Registers the HTTP routes through which a client lists, downloads, pauses, cancels, activates,
 * deletes and imports models, and fetches the llama.cpp runtime. Most handlers just resolve an id
 * to a catalogue or manifest entry and hand it to the store in ctx.models. The store listing does
 * the real work here: it joins catalogue, manifest and running jobs into one list of cards and
 * weighs each against the machine's memory. Activating and deleting also go through ctx.model,
 * which knows the file in use.
 */
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../host-context.js';
import { badRequest, Errors } from '../errors.js';
import { route, S } from '../route.js';
import { replies } from '../../common/api.js';
import type { CatalogModel } from './catalog.js';

const idBody = S.obj({ id: { type: 'string', maxLength: 200 }, stop: S.bool }, ['id']);

/** A RAM estimate against the machine: fits at most 70 %, tight at most 90 %, else too big. */
export function fitOf(ramGB: number, machineGB: number): 'fits' | 'tight' | 'too-big' | 'unknown' {
  // Written as a negation so that NaN is caught along with 0, which the store reports when memory
  // cannot be read. On a 16 GB machine the limits are 11.2 and 14.4: a 10 GB model fits, 13 is
  // tight, 15 is too big.
  if (!(machineGB > 0)) return 'unknown';
  return ramGB <= 0.7 * machineGB ? 'fits' : ramGB <= 0.9 * machineGB ? 'tight' : 'too-big';
}

export async function registerModelStore(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const store = ctx.models;
  const byRole = (role: 'chat' | 'embedding', alias: string) => store.catalogEntry(alias) ?? store.catalog.models.find((m) => m.role === role);
  // Turns a client's string into a catalogue entry, matching id or alias, so the download address
  // and target file come from the catalogue and not from the request.
  const known = (id: string): CatalogModel => {
    const m = store.catalogEntry(id);
    if (!m) throw badRequest('There is no model of that id in the catalogue.');
    return m;
  };
  const ownScreenOnly = 'Only the host’s own screen can do that.';

  route(app, { method: 'GET', url: '/api/llama/download', mutates: false, reply: replies.llamaDownload, handler: () => store.runtimeRow() });
  route(app, {
    method: 'POST',
    url: '/api/llama/download',
    mutates: true,
    reply: replies.ok,
    handler: async () => {
      await store.startRuntime();
      return { ok: true };
    },
  });

  const fixedRow = (role: 'chat' | 'embedding', alias: string) => async () => {
    const m = byRole(role, alias);
    if (!m) return { downloaded: false, path: '', modelsDir: store.modelsDir, state: '', done: 0, total: 0, error: '' };
    return store.modelRow(m);
  };
  route(app, { method: 'GET', url: '/api/model/download', mutates: false, reply: replies.modelDownload, handler: fixedRow('chat', '7b') });
  route(app, { method: 'GET', url: '/api/embed/download', mutates: false, reply: replies.embedDownload, handler: fixedRow('embedding', 'embed') });
  route(app, {
    method: 'POST',
    url: '/api/model/download',
    mutates: true,
    reply: replies.ok,
    body: S.obj({ id: { type: 'string', maxLength: 200 } }, []),
    handler: async (req) => {
      await store.startModel(known(req.body.id ?? '7b'));
      return { ok: true };
    },
  });
  route(app, {
    method: 'GET',
    url: '/api/models/store',
    mutates: false,
    reply: replies.modelsStore,
    handler: async () => {
      // Until the manifest is read, every installed model would look missing.
      await store.ready;
      const ramGB = store.machineRamGB();
      const manifest = store.manifest();
      const active = ctx.model.modelPath();
      const catalogCards = store.catalog.models.map((m) => {
        const inst = store.installed(m.id);
        const job = store.modelJob(m);
        return {
          id: m.id, name: m.name, role: m.role, params: m.params, quant: m.quant, bytes: m.bytes, ramGB: m.ramGB, blurb: m.blurb,
          kind: 'catalog' as const, origin: '', fit: fitOf(m.ramGB, ramGB), recommended: false,
          active: !!inst && m.role === 'chat' && active === store.fileOf(inst), installed: !!inst,
          // The manifest records a model just before its job is cleared: a finished file shows no verifying job.
          ...(job && !(inst && job.state === 'verifying') ? { download: job } : {}),
        };
      });
      const imported = manifest
        .filter((m) => m.kind === 'imported')
        .map((m) => {
          // An estimate from the file: weights plus about a fifth for the context and the runtime.
          const est = Math.round((m.bytes * 1.2) / 1e8) / 10;
          // For 4,700,000,000 bytes the estimate is 5.6: 5.64e9 / 1e8 is 56.4, rounded to 56, then
          // divided by 10.
          return {
            id: m.id, name: m.name, role: m.role, params: m.params, quant: m.quant, bytes: m.bytes, ramGB: est, blurb: '',
            kind: 'imported' as const, origin: m.origin, fit: fitOf(est, ramGB), recommended: false,
            active: m.role === 'chat' && active === store.fileOf(m), installed: true,
          };
        });
      const models = [...catalogCards, ...imported];
      // filter returns a new array, so sorting leaves the card order alone. Of chat models needing
      // 4, 8 and 20 GB on a 16 GB machine, 4 and 8 fit and 8 wins; when none fits, best is
      // undefined and no chat card is marked.
      const best = catalogCards.filter((c) => c.role === 'chat' && c.fit === 'fits').sort((a, b) => b.ramGB - a.ramGB)[0];
      // models holds these same card objects, so marking them here still reaches the reply.
      for (const c of catalogCards) if (c === best || (c.role === 'embedding' && ramGB > 0)) c.recommended = true;
      return {
        machine: { ramGB },
        disk: { modelsBytes: manifest.reduce((n, m) => n + (m.bytes || 0), 0), freeBytes: await store.freeBytes(), modelsDir: store.modelsDir },
        models,
        import: store.importView(),
      };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/models/download',
    mutates: true,
    reply: replies.ok,
    body: idBody,
    handler: async (req) => {
      await store.startModel(known(req.body.id));
      return { ok: true };
    },
  });
  route(app, {
    method: 'POST',
    url: '/api/models/pause',
    mutates: true,
    reply: replies.ok,
    body: idBody,
    handler: async (req) => {
      await store.pauseModel(known(req.body.id));
      return { ok: true };
    },
  });
  route(app, {
    method: 'POST',
    url: '/api/models/cancel',
    mutates: true,
    reply: replies.ok,
    body: idBody,
    handler: async (req) => {
      // The word import is a reserved id here: an import has no catalogue entry, so it must be
      // tested before known would refuse it.
      if (req.body.id === 'import') await store.cancelImport();
      else await store.cancelModel(known(req.body.id));
      return { ok: true };
    },
  });

  // Setting, deleting and importing model files are for the host's own screen only.
  route(app, {
    method: 'POST',
    url: '/api/models/active',
    mutates: true,
    ownScreenOnly,
    reply: replies.ok,
    body: idBody,
    handler: async (req) => {
      // Looks in the manifest, not the catalogue, so imported models qualify too, and an alias
      // does not match.
      const m = store.installed(req.body.id);
      if (!m || m.role !== 'chat') throw badRequest('Only an installed chat model can be the chat model.');
      // Sets the file and stops a running model; Start model loads the new one.
      await ctx.model.switchModel(store.fileOf(m));
      return { ok: true };
    },
  });
  route(app, {
    method: 'POST',
    url: '/api/models/delete',
    mutates: true,
    ownScreenOnly,
    reply: replies.ok,
    body: idBody,
    handler: async (req) => {
      const m = store.installed(req.body.id);
      if (!m) throw badRequest('That model is not installed.');
      const file = store.fileOf(m);
      // A loaded model is deleted only when the caller explicitly sends stop as true.
      if (ctx.model.isLoaded(file) && req.body.stop !== true) throw Errors.modelLoaded();
      // The model service is told to forget the file before it is removed; if this step rejects,
      // file and manifest entry both stay.
      await ctx.model.forget(file);
      await store.remove(m.id);
      return { ok: true };
    },
  });
  route(app, {
    method: 'POST',
    url: '/api/models/import',
    mutates: true,
    ownScreenOnly,
    reply: replies.ok,
    body: S.obj({ path: { type: 'string', maxLength: 4096 }, url: { type: 'string', maxLength: 4096 }, name: { type: 'string', maxLength: 200 } }, []),
    handler: async (req) => {
      // For a local path this resolves once the copy has begun, not when it ends; progress and
      // later failures show in the import field of the store listing.
      await store.importFrom(req.body);
      return { ok: true };
    },
  });
}
