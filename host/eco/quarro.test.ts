/*
 * Drives the three tools through the real POST route of a test host, so each case covers the verb
 * table, the verb and the files it writes. Cases put input files into the workspace with
 * host.write, run verbs through `call` or `out`, then compare the answer text and what lies on
 * disk under `.vovurizo`. The clock is fixed, which makes file stamps and lead scores exact
 * values. Verbs within a case build on each other: an import has to come before list, pack or
 * score.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';
import { leadDraft, NO_LEADS, type Lead } from './leads.js';

/**
 * Months count from 0, so this is 1 May 2024, 09:05:07 local time, the moment the
 * `20240501-090507` stamps below spell out.
 */
const NOW = new Date(2024, 4, 1, 9, 5, 7).getTime();
const host = useTestHost({ now: () => NOW });
/**
 * Gives back the body whatever the outcome, for cases that expect an error.
 */
const call = async (tool: string, verb: string, arg = '') => (await host.post('/api/eco/quarro', { tool, verb, arg })).body as { output?: string; error?: string };
/**
 * For cases that expect success: checking that error is undefined first makes a failing test show
 * the refusal's sentence instead of a mismatch on output.
 */
const out = async (tool: string, verb: string, arg = '') => {
  const r = await call(tool, verb, arg);
  expect(r.error).toBeUndefined();
  return r.output!;
};

describe('the tool table', () => {
  it('answers a sentence for a verb or tool it does not have', async () => {
    expect(await call('kelvorecipes', 'run')).toEqual({ error: 'kelvorecipes has no verb run.' });
    // Every plain object inherits `constructor`, so this fails if the route looks verbs up without
    // an own-property check.
    expect(await call('kelvorecipes', 'constructor')).toEqual({ error: 'kelvorecipes has no verb constructor.' });
    expect((await call('nope', 'list')).error).toMatch(/^There is no tool nope/);
  });
});

describe('kelvorecipes', () => {
  it('lists workspace recipes first (JSON and YAML), hides a built-in of the same id, and marks an invalid one', async () => {
    // Two valid recipes and two invalid ones: broken.yml does not parse, while nosteps.json parses
    // but has no steps. release-checklist.yaml takes the id of a built-in.
    host.write({
      'recipes/a-json.json': JSON.stringify({ name: 'From JSON', steps: [{ title: 'One' }, { title: 'Two', detail: 'more' }] }),
      'recipes/release-checklist.yaml': 'name: Our release\nsteps:\n  - title: Tag it\n',
      'recipes/broken.yml': 'name: [unclosed',
      'recipes/nosteps.json': JSON.stringify({ name: 'Empty' }),
    });
    const list = JSON.parse(await out('kelvorecipes', 'list'));
    // Invalid recipes stay in the list without a steps count. The name is empty where the file
    // could not be parsed and kept where it could.
    expect(list.slice(0, 4)).toEqual([
      { id: 'a-json', name: 'From JSON', steps: 2 },
      { id: 'broken', name: '' },
      { id: 'nosteps', name: 'Empty' },
      { id: 'release-checklist', name: 'Our release', steps: 1 },
    ]);
    const builtIns = list.slice(4).map((r: { id: string }) => r.id);
    expect(builtIns).toEqual(expect.arrayContaining(['bug-triage', 'dependency-upgrade', 'python-package']));
    // The workspace's release-checklist already stands in the first four rows, so a second one
    // here would mean the built-in was not hidden.
    expect(builtIns).not.toContain('release-checklist');
    expect(await out('kelvorecipes', 'validate', 'a-json')).toBe('valid: 2 steps');
    // validate answers the reason as normal output, whereas render of the same recipe below is an
    // error.
    expect(await out('kelvorecipes', 'validate', 'nosteps')).toBe('steps must be a non-empty list of {title, detail}.');
    expect(await out('kelvorecipes', 'show', 'a-json')).toBe('From JSON (a-json)\n\n1. One\n2. Two\n   more');
    expect((await call('kelvorecipes', 'show', 'missing')).error).toMatch(/^No recipe missing/);
    expect((await call('kelvorecipes', 'render', 'nosteps')).error).toMatch(/^Recipe nosteps is not valid/);
  });

  it('renders to stamped files that never overwrite each other, and lists the renders newest first', async () => {
    host.write({ 'recipes/r.json': JSON.stringify({ name: 'R', steps: [{ title: 'rm -rf /', detail: 'never run' }] }) });
    expect(JSON.parse(await out('kelvorecipes', 'renders'))).toEqual([]);
    // Both renders fall on the same fixed second, which forces the name clash that the `-2` suffix
    // resolves.
    const first = await out('kelvorecipes', 'render', 'r');
    await out('kelvorecipes', 'render', 'r');
    expect(first).toContain('- [ ] rm -rf / - never run');
    const files = readdirSync(host.abs('.vovurizo')).filter((n) => n.startsWith('recipe-')).sort();
    // The `-2` file sorts first because `-` comes before `.` in character order.
    expect(files).toEqual(['recipe-r-20240501-090507-2.md', 'recipe-r-20240501-090507.md']);
    expect(readFileSync(host.abs('.vovurizo/recipe-r-20240501-090507.md'), 'utf8')).toBe('# R\n\n- [ ] rm -rf / - never run\n');
    const renders = JSON.parse(await out('kelvorecipes', 'renders'));
    expect(renders.map((r: { name: string }) => r.name).sort()).toEqual(files);
    expect(renders[0].size).toBeGreaterThan(0);
  });
});

describe('kelvoleads', () => {
  it('starts with a sentence, imports a CSV (merging, skipping, keeping cells as text), ranks and drafts', async () => {
    expect(await out('kelvoleads', 'list')).toBe(NO_LEADS);
    // Each row tests one thing: a byte order mark before mixed-case headers, a comma inside
    // quotes, a row without a name, a second Ada that adds only a phone, and a cell that looks
    // like a formula.
    host.write({
      'leads.csv':
        '\ufeffName,Town,Trade,Email,Phone,Website,Notes,Last_Contact,Source\n' +
        'Ada,Leeds,joinery,ada@x.test,,,"likes, commas",2024-04-20,fair\n' +
        ',Leeds,,nobody@x.test,,,,,\n' +
        'Bob,York,,,,,,,\n' +
        'Ada,Leeds,,,0113,,,,\n' +
        '"=HYPERLINK(""x"")",Hull,,,,,,,\n',
    });
    // Of five rows one has no name, leaving four imported. The merged Ada is among those four, so
    // the list below holds three leads.
    expect(await out('kelvoleads', 'import', ' leads.csv ')).toBe('Imported 4 lead(s) from leads.csv (1 skipped without a name, 1 merged).');
    const leads = JSON.parse(await out('kelvoleads', 'list'));
    // The two leads with 10 points do not come in file order: `=HYPERLINK` precedes Bob although
    // Bob's row is earlier.
    expect(leads).toEqual([
      // email 25 + phone 20 + trade 15 + town 10 + notes 5 + contact 11 days ago 15
      { name: 'Ada', score: 90, tier: 'A', town: 'Leeds', trade: 'joinery' },
      { name: '=HYPERLINK("x")', score: 10, tier: 'C', town: 'Hull', trade: '' },
      { name: 'Bob', score: 10, tier: 'C', town: 'York', trade: '' },
    ]);
    const draft = await out('kelvoleads', 'pack', 'Ada');
    expect(draft).toContain('- Notes: likes, commas');
    // Source is not one of the lead's own fields, so it travels in `extra` and is printed under
    // its lower-case header.
    expect(draft).toContain('- source: fair');
    expect(draft.endsWith('Draft only - nothing was sent.')).toBe(true);
    expect(readFileSync(host.abs('.vovurizo/leads/ada.md'), 'utf8')).toBe(draft + '\n');
    expect(await out('kelvoleads', 'pack', '=HYPERLINK("x")')).toContain('# First contact: =HYPERLINK("x")');
    // Names match by exact case, so `ada` does not find Ada.
    expect((await call('kelvoleads', 'pack', 'ada')).error).toMatch(/^No lead named ada/);
  });

  // The four combinations of trade and town make sure an empty one leaves no dangling "in" in the
  // sentence.
  it.each([
    ['joinery', 'Leeds', 'your work in joinery in Leeds'],
    ['', 'Leeds', 'your work in Leeds'],
    ['joinery', '', 'your work in joinery'],
    ['', '', 'your work'],
  ])('drafts a whole sentence from trade "%s" and town "%s"', (trade, town, about) => {
    const lead: Lead = { name: 'Ada', town, trade, email: '', phone: '', website: '', notes: '', last_contact: '', extra: {}, score: 0, tier: 'C' };
    expect(leadDraft(lead)).toContain(`I came across ${about} and would like to introduce myself.`);
  });

  it('imports a JSON array, and re-scores with the date of today', async () => {
    // The phone is a JSON number and still earns its points: email 25 and phone 20 make 45, and
    // the contact date adds the 8 that gives 53.
    host.write({ 'l.json': JSON.stringify([{ name: 'Cy', email: 'c@x.test', phone: 123, last_contact: '2024-03-01' }, { town: 'x' }]) });
    expect(await out('kelvoleads', 'import', 'l.json')).toBe('Imported 1 lead(s) from l.json (1 skipped without a name, 0 merged).');
    // 61 days before the host's today: within 90.
    expect(JSON.parse(await out('kelvoleads', 'list'))[0]).toMatchObject({ name: 'Cy', score: 53, tier: 'B' });
    expect(await out('kelvoleads', 'score')).toBe('Re-scored 1 lead(s).');
    host.write({ 'notes.txt': 'name\nx' });
    expect((await call('kelvoleads', 'import', 'notes.txt')).error).toMatch(/\.csv file/);
    expect((await call('kelvoleads', 'import', '../outside.csv')).error).toBeDefined();
  });
});

describe('pelmora', () => {
  // Writes a job folder whose price book knows only W1 and H. One price is a string and one a
  // number, so both forms get parsed, and `extra` overrides fields of job.json.
  const job = (items: unknown[], extra: Record<string, unknown> = {}) => ({
    'job1/job.json': JSON.stringify({ client: 'Acme', title: 'Kitchen', date: '2024-05-01', currency: 'EUR', tax_rate: '7.5', items, ...extra }),
    'job1/prices.json': JSON.stringify({ currency: 'EUR', items: { W1: { description: 'Worktop', unit: 'm', price: '19.99' }, H: { description: 'Labour', unit: 'h', price: 0.1 } } }),
  });

  it('shows, lists items and renders a quote whose total is exact in cents', async () => {
    host.write(job([{ sku: 'W1', qty: 3 }, { sku: 'H', qty: '0.05', note: 'rounding' }]));
    expect(await out('pelmora', 'show', 'job1')).toBe('Client: Acme\nTitle: Kitchen\nDate: 2024-05-01\nItems: 2\nCurrency: EUR\nPriced: every item has a price');
    // 0.05 × 0.1 = 0.005, half up to 0.01; 59.97 + 0.01 = 59.98; tax 7.5 % = 4.4985 → 4.50.
    expect(await out('pelmora', 'items', 'job1')).toBe('3 × Worktop (W1) @ 19.99 = 59.97 EUR\n0.05 × Labour (H) @ 0.1 = 0.01 EUR - rounding');
    const quote = await out('pelmora', 'render', 'job1');
    expect(quote).toContain('Subtotal: 59.98 EUR\nTax (7.5%): 4.50 EUR\nTotal: 64.48 EUR');
    await out('pelmora', 'render', 'job1');
    expect(readdirSync(host.abs('.vovurizo/quotes')).sort()).toEqual(['job1-20240501-090507-2.md', 'job1-20240501-090507.md']);
  });

  it('refuses to render while an item has no price, and says what a job folder holds', async () => {
    // ZZ and YY are absent from the price book; the error below names them in item order.
    host.write(job([{ sku: 'W1', qty: 1 }, { sku: 'ZZ', qty: 2 }, { sku: 'YY', qty: 1 }]));
    expect(await out('pelmora', 'items', 'job1')).toContain('2 × ZZ (ZZ) - NO PRICE');
    expect(await call('pelmora', 'render', 'job1')).toEqual({ error: 'Not rendered: 2 item(s) have no price in prices.json: ZZ, YY.' });
    // The refusal comes before anything is saved, so not even the quotes folder exists.
    expect(existsSync(host.abs('.vovurizo/quotes'))).toBe(false);
    // No folder, an unknown folder and a file given as a folder all end in the sentence that
    // describes a job folder.
    for (const arg of ['', 'nojob', 'job1/job.json']) expect((await call('pelmora', 'show', arg)).error).toMatch(/job\.json \{client, title/);
  });
});
