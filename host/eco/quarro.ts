// POST /api/eco/quarro: the recipes shelf, the leads list and Pelmora quote jobs behind one call of tool, verb and
// argument, answered as one text. The table below is every verb there is.
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { badRequest } from '../errors.js';
import type { HostContext } from '../host-context.js';
import { route, S } from '../route.js';
import { LEAD_VERBS } from './leads.js';
import { capOutput, withinTimeLimit } from './outputs.js';
import { PELMORA_VERBS } from './pelmora.js';
import { RECIPE_VERBS } from './recipes.js';

type Verb = (ctx: HostContext, arg: string) => Promise<string>;

export const QUARRO_TOOLS: Readonly<Record<string, Readonly<Record<string, Verb>>>> = {
  kelvorecipes: RECIPE_VERBS,
  kelvoleads: LEAD_VERBS,
  pelmora: PELMORA_VERBS,
};

/** The catalog rows of the three tools; they run from their own panels, not from the tool runner. */
export const QUARRO_CATALOG_ROWS = [
  { id: 'kelvorecipes', name: 'KelvoRecipes', blurb: 'Data-only checklists from recipes/ and a built-in shelf: show, validate, render into .vovurizo.' },
  { id: 'kelvoleads', name: 'KelvoLeads', blurb: 'Leads imported from a CSV or JSON file, scored and ranked, with first-contact drafts that are never sent.' },
  { id: 'pelmora', name: 'Pelmora', blurb: 'Quote jobs priced offline from a job folder and its price book, exact to the cent.' },
] as const;

export async function registerQuarro(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/eco/quarro',
    // Renders, imports and drafts write into the workspace.
    mutates: true,
    reply: replies.toolOutput,
    body: S.obj({ tool: S.str, verb: S.str, arg: S.str }, ['tool', 'verb']),
    handler: async (req) => {
      const { tool, verb, arg = '' } = req.body;
      const verbs = Object.hasOwn(QUARRO_TOOLS, tool) ? QUARRO_TOOLS[tool]! : null;
      if (!verbs) throw badRequest(`There is no tool ${tool}: the tools here are ${Object.keys(QUARRO_TOOLS).join(', ')}.`);
      const run = Object.hasOwn(verbs, verb) ? verbs[verb]! : null;
      if (!run) throw badRequest(`${tool} has no verb ${verb}.`);
      return { output: capOutput(await withinTimeLimit(run(ctx, arg))) };
    },
  });
}
