// What the page gets of a server's answers: texts as they come, binary data only counted, every text capped.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';
import type { CallToolResult, GetPromptResult, ReadResourceResult } from '@modelcontextprotocol/sdk/types.js';

const CALL_TEXT_MAX = 256 * 1024;
const RESOURCE_TEXT_MAX = 1024 * 1024;
/** Entries a listing keeps of a server's pages. */
export const LIST_CAP = 500;

function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n[… cut here: the text was ${text.length.toLocaleString('en')} characters, over the ${Math.round(max / 1024)} KB shown]`;
}

type Part = { type: string; text?: string; data?: string; mimeType?: string; uri?: string; resource?: { uri?: string } };

/** A content part that is not text, as a short bracketed description. */
function partText(p: Part): string | null {
  if (p.type === 'text') return p.text ?? '';
  if (p.type === 'image' || p.type === 'audio') return `[${p.type}: ${p.mimeType ?? 'unknown type'}, ${p.data?.length ?? 0} base64 chars]`;
  if (p.type === 'resource') return `[resource: ${p.resource?.uri ?? ''}]`;
  if (p.type === 'resource_link') return `[resource: ${p.uri ?? ''}]`;
  return `[${p.type}]`;
}

/** A tool call's answer as one text: text parts joined by line feeds; the structured content when there is no text part. */
export function callText(r: CallToolResult): { text: string; isError: boolean } {
  const parts = (r.content ?? []) as Part[];
  let text = parts.map(partText).join('\n');
  if (!parts.some((p) => p.type === 'text') && r.structuredContent !== undefined) text = [text, JSON.stringify(r.structuredContent)].filter(Boolean).join('\n');
  return { text: capText(text, CALL_TEXT_MAX), isError: r.isError === true };
}

export function resourceContents(r: ReadResourceResult) {
  return r.contents.map((c) => {
    const head: { uri?: string; mimeType?: string } = {};
    if (typeof c.uri === 'string') head.uri = c.uri;
    if (typeof c.mimeType === 'string') head.mimeType = c.mimeType;
    if ('text' in c && typeof c.text === 'string') return { ...head, text: capText(c.text, RESOURCE_TEXT_MAX) };
    return { ...head, blob_base64_chars: 'blob' in c && typeof c.blob === 'string' ? c.blob.length : 0 };
  });
}

export function promptMessages(r: GetPromptResult) {
  return r.messages.map((m) => ({ role: m.role, text: partText(m.content as Part) ?? '' }));
}

/** Every page of a listing, following `nextCursor`, up to the cap. */
async function allPages<T>(page: (cursor?: string) => Promise<{ items: T[]; nextCursor?: string }>): Promise<{ items: T[]; note?: string }> {
  const items: T[] = [];
  let cursor: string | undefined;
  const seen = new Set<string>();
  do {
    const r = await page(cursor);
    items.push(...r.items);
    cursor = r.nextCursor;
    // A server that hands back a cursor it gave before would page for ever.
    if (cursor !== undefined && seen.has(cursor)) break;
    if (cursor !== undefined) seen.add(cursor);
  } while (cursor !== undefined && items.length < LIST_CAP);
  if (items.length > LIST_CAP || cursor !== undefined) return { items: items.slice(0, LIST_CAP), note: `Only the first ${LIST_CAP} are listed.` };
  return { items };
}

const at = (cursor?: string) => (cursor ? { cursor } : {});

/** A server's whole tool, resource or prompt list. */
export const listAll = {
  tools: (c: Client, o: RequestOptions) => allPages(async (cursor) => {
    const p = await c.listTools(at(cursor), o);
    return { items: p.tools, nextCursor: p.nextCursor };
  }),
  resources: (c: Client, o: RequestOptions) => allPages(async (cursor) => {
    const p = await c.listResources(at(cursor), o);
    return { items: p.resources, nextCursor: p.nextCursor };
  }),
  prompts: (c: Client, o: RequestOptions) => allPages(async (cursor) => {
    const p = await c.listPrompts(at(cursor), o);
    return { items: p.prompts, nextCursor: p.nextCursor };
  }),
};
