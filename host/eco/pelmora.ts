// Pelmora quote jobs: a job folder of the workspace holds job.json (the client, the items and the tax rate) and
// prices.json (the price book); the quote is priced from those two files alone, offline, in integer cents.
import { OWN_FOLDER } from '../../common/files.js';
import { badRequest, HostError } from '../errors.js';
import { readWorkspaceText } from '../files/files.js';
import type { HostContext } from '../host-context.js';
import { normaliseRel } from '../paths.js';
import { formatCents, formatDecimal, lineCents, parseDecimal, percentOfCents, type Decimal } from './money.js';
import { fileStamp, slug, writeNew } from './outputs.js';

/**
 * Closes several refusals of readJson and loadJob, so a user whose folder is wrong sees the
 * expected shape of both files at once.
 */
const WHAT_A_JOB_IS =
  'A job folder holds job.json {client, title, date, currency, tax_rate (percent), items [{sku, qty, note}]} and prices.json {currency, items {sku: {description, unit, price}}}.';

/**
 * One priced item. When price is null, cents is 0n, so an unpriced line adds nothing to the
 * subtotal and has to be caught through price, not through cents.
 */
interface JobLine {
  sku: string;
  qty: Decimal;
  note: string;
  description: string;
  /** Null when the price book has no price for the sku. */
  price: Decimal | null;
  cents: bigint;
}
export interface Job {
  folder: string;
  client: string;
  title: string;
  date: string;
  currency: string;
  /**
   * The price book's own currency, empty when prices.json names none. It is kept apart from the
   * job's so that render can compare the two.
   */
  priceCurrency: string;
  taxRate: Decimal;
  lines: JobLine[];
}

/**
 * Numbers become strings because JSON may hold a sku as 123 while the price book's keys are
 * strings. Other types give an empty string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Reads one file of the job as a JSON object. Only a 404 turns into the caller's `missing`
 * sentence; other read errors pass through unchanged.
 */
async function readJson(ctx: HostContext, rel: string, missing: string): Promise<Record<string, unknown>> {
  let body: string;
  try {
    body = (await readWorkspaceText(ctx, rel)).text;
  } catch (err) {
    if (err instanceof HostError && err.status === 404) throw badRequest(missing);
    throw err;
  }
  try {
    const data: unknown = JSON.parse(body);
    // Thrown inside the try on purpose: the catch below answers it with the same sentence as a
    // syntax error, so `[]` and `null` are refused like broken JSON.
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('not an object');
    return data as Record<string, unknown>;
  } catch {
    throw badRequest(`${rel} is not a JSON object. ${WHAT_A_JOB_IS}`);
  }
}

/** Prices a job from its two files; items whose quantity is no number are refused by name. */
export function priceJob(folder: string, job: Record<string, unknown>, prices: Record<string, unknown>): Job {
  const book = obj(prices.items);
  // A job without tax_rate is taxed at 0 per cent, while one that does not parse is refused.
  const taxRate = job.tax_rate === undefined ? { units: 0n, scale: 0 } : parseDecimal(job.tax_rate);
  if (!taxRate) throw badRequest(`tax_rate in ${folder}/job.json must be a number of per cent, such as 20 or "7.5".`);
  const items = Array.isArray(job.items) ? job.items : [];
  const lines = items.map((raw, i): JobLine => {
    const item = obj(raw);
    const sku = text(item.sku).trim();
    // A missing or null qty counts as 1.
    const qty = parseDecimal(item.qty ?? 1);
    if (!qty) throw badRequest(`Item ${i + 1}${sku ? ` (${sku})` : ''} in ${folder}/job.json has a quantity that is not a number.`);
    // Object.hasOwn keeps a sku such as "constructor" from finding a member that plain objects
    // inherit.
    const entry = Object.hasOwn(book, sku) ? obj(book[sku]) : null;
    const price = entry ? parseDecimal(entry.price) : null;
    // A Decimal is an object and so truthy even at zero: only null means there is no price. The
    // description falls back to the sku, which gives lines like `2 × ZZ (ZZ) - NO PRICE`.
    return { sku, qty, note: text(item.note), description: text(entry?.description) || sku, price, cents: price ? lineCents(qty, price) : 0n };
  });
  return { folder, client: text(job.client), title: text(job.title), date: text(job.date), currency: text(job.currency), priceCurrency: text(prices.currency), taxRate, lines };
}

export function itemLine(l: JobLine, currency: string): string {
  const head = `${formatDecimal(l.qty)} × ${l.description} (${l.sku})`;
  const cur = currency ? ` ${currency}` : '';
  const note = l.note ? ` - ${l.note}` : '';
  return l.price ? `${head} @ ${formatDecimal(l.price)} = ${formatCents(l.cents)}${cur}${note}` : `${head} - NO PRICE${note}`;
}

export function quoteTotals(job: Job): { subtotal: bigint; tax: bigint; total: bigint } {
  // The 0n start keeps the sum a bigint and makes an empty job total 0n.
  const subtotal = job.lines.reduce((n, l) => n + l.cents, 0n);
  // Tax is taken once on the subtotal, not line by line, so rounding happens once: 59.98 at 7.5
  // per cent is 4.4985, which becomes 4.50.
  const tax = percentOfCents(subtotal, job.taxRate);
  return { subtotal, tax, total: subtotal + tax };
}

export function quoteText(job: Job): string {
  const { subtotal, tax, total } = quoteTotals(job);
  const cur = job.currency ? ` ${job.currency}` : '';
  return [
    `# Quote: ${job.title || job.folder}`,
    '',
    `Client: ${job.client}`,
    `Date: ${job.date}`,
    `Currency: ${job.currency}`,
    '',
    ...job.lines.map((l) => `- ${itemLine(l, job.currency)}`),
    '',
    `Subtotal: ${formatCents(subtotal)}${cur}`,
    `Tax (${formatDecimal(job.taxRate)}%): ${formatCents(tax)}${cur}`,
    `Total: ${formatCents(total)}${cur}`,
  ].join('\n');
}

async function loadJob(ctx: HostContext, arg: string): Promise<Job> {
  const folder = arg.trim() ? normaliseRel(arg.trim()) : '';
  if (!folder) throw badRequest(`Give a job folder of this workspace. ${WHAT_A_JOB_IS}`);
  // job.json is read first, so a wrong folder is reported as no job folder rather than as one
  // lacking prices.json.
  const job = await readJson(ctx, `${folder}/job.json`, `${folder} is not a job folder of this workspace (no ${folder}/job.json). ${WHAT_A_JOB_IS}`);
  const prices = await readJson(ctx, `${folder}/prices.json`, `${folder} has no prices.json. ${WHAT_A_JOB_IS}`);
  return priceJob(folder, job, prices);
}

const unpriced = (job: Job) => job.lines.filter((l) => !l.price);

export const PELMORA_VERBS = {
  show: async (ctx: HostContext, arg: string) => {
    const job = await loadJob(ctx, arg);
    const missing = unpriced(job);
    return [
      `Client: ${job.client}`,
      `Title: ${job.title}`,
      `Date: ${job.date}`,
      `Items: ${job.lines.length}`,
      `Currency: ${job.currency}`,
      missing.length ? `Priced: no - ${missing.length} item(s) have no price in prices.json: ${missing.map((l) => l.sku).join(', ')}` : 'Priced: every item has a price',
    ].join('\n');
  },
  // Lists unpriced items too, marked NO PRICE, where render refuses the whole job.
  items: async (ctx: HostContext, arg: string) => {
    const job = await loadJob(ctx, arg);
    return job.lines.length ? job.lines.map((l) => itemLine(l, job.currency)).join('\n') : `${job.folder}/job.json lists no items.`;
  },
  render: async (ctx: HostContext, arg: string) => {
    const job = await loadJob(ctx, arg);
    const missing = unpriced(job);
    // Both refusals come before writeNew, so a refused quote leaves no file behind.
    if (missing.length) throw badRequest(`Not rendered: ${missing.length} item(s) have no price in prices.json: ${missing.map((l) => l.sku).join(', ')}.`);
    // Currencies are compared as exact text, and only when both files name one.
    if (job.priceCurrency && job.currency && job.priceCurrency !== job.currency) throw badRequest(`Not rendered: the job is in ${job.currency} but prices.json is in ${job.priceCurrency}.`);
    const body = quoteText(job);
    // The file is named after the last folder of the path, so `jobs/2024/job1` is saved under the
    // slug of `job1`.
    const rel = await writeNew(ctx, `${OWN_FOLDER}quotes/${slug(job.folder.split('/').pop() ?? job.folder)}-${fileStamp(ctx.now())}`, body + '\n');
    return `${body}\n\n(Saved as ${rel}.)`;
  },
};
