// KelvoSchema's reading of a parsed description: an OpenAPI 3 or Swagger 2 API's operations and schema names, or a
// JSON Schema's properties. Pure; the file is read by kelvodata.ts.
import { isRecord } from '../../common/record.js';

const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];
const DESCRIPTION_CHARS = 80;

type Obj = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();

function apiReport(rel: string, doc: Obj): string {
  const v3 = 'openapi' in doc;
  const info = isRecord(doc.info) ? doc.info : {};
  const lines = [`KelvoSchema - ${rel} (${v3 ? `OpenAPI ${str(doc.openapi)}` : `Swagger ${str(doc.swagger)}`})`, `Title: ${str(info.title) || '(none)'}`, `Version: ${str(info.version) || '(none)'}`];
  const servers = v3
    ? (Array.isArray(doc.servers) ? doc.servers : []).map((s) => (isRecord(s) ? str(s.url) : '')).filter(Boolean)
    : str(doc.host)
      ? (Array.isArray(doc.schemes) && doc.schemes.length ? doc.schemes.map(str) : ['https']).map((s) => `${s}://${str(doc.host)}${str(doc.basePath)}`)
      : [];
  lines.push(`Servers: ${servers.length ? servers.join(', ') : '(none)'}`);
  const ops: string[] = [];
  for (const [p, item] of Object.entries(isRecord(doc.paths) ? doc.paths : {})) {
    if (!isRecord(item)) continue;
    for (const m of METHODS) {
      const op = item[m];
      if (!isRecord(op)) continue;
      const summary = oneLine(str(op.summary) || str(op.operationId));
      ops.push(`${m.toUpperCase()} ${p}${summary ? ` - ${summary}` : ''}`);
    }
  }
  lines.push('', `Operations (${ops.length}):`, ...(ops.length ? ops.map((o) => `- ${o}`) : ['- none']));
  const schemas = Object.keys((v3 ? (isRecord(doc.components) ? doc.components.schemas : undefined) : doc.definitions) ?? {});
  lines.push('', `Schemas (${schemas.length}): ${schemas.length ? schemas.join(', ') : 'none'}`);
  return lines.join('\n');
}

function typeOf(s: Obj): string {
  if (Array.isArray(s.type)) return s.type.map(str).join(' | ');
  if (str(s.type)) return str(s.type) + (s.type === 'array' && isRecord(s.items) && str(s.items.type) ? ` of ${str(s.items.type)}` : '');
  if (str(s.$ref)) return `$ref ${str(s.$ref)}`;
  if (Array.isArray(s.enum)) return 'enum';
  for (const k of ['oneOf', 'anyOf', 'allOf']) if (Array.isArray(s[k])) return k;
  return 'any';
}

function propertyLines(schema: Obj, indent: string, depth: number): string[] {
  const props = isRecord(schema.properties) ? schema.properties : {};
  const required = new Set(Array.isArray(schema.required) ? schema.required.map(str) : []);
  const lines: string[] = [];
  for (const [name, raw] of Object.entries(props)) {
    const p = isRecord(raw) ? raw : {};
    const desc = oneLine(str(p.description)).slice(0, DESCRIPTION_CHARS);
    lines.push(`${indent}- ${name}${required.has(name) ? ' (required)' : ''}: ${typeOf(p)}${desc ? ` - ${desc}` : ''}`);
    if (depth < 2) lines.push(...propertyLines(p, indent + '  ', depth + 1));
  }
  return lines;
}

function jsonSchemaReport(rel: string, s: Obj): string {
  const lines = [`KelvoSchema - ${rel} (JSON Schema)`, `$schema: ${str(s.$schema) || '(none)'}`, `Title: ${str(s.title) || '(none)'}`, `Type: ${typeOf(s)}`];
  const required = Array.isArray(s.required) ? s.required.map(str) : [];
  lines.push(`Required: ${required.length ? required.join(', ') : '(none)'}`);
  const props = propertyLines(s, '', 1);
  lines.push('', `Properties (${isRecord(s.properties) ? Object.keys(s.properties).length : 0}):`, ...(props.length ? props : ['- none']));
  const defs = Object.keys(isRecord(s.$defs) ? s.$defs : isRecord(s.definitions) ? s.definitions : {});
  lines.push('', `$defs (${defs.length}): ${defs.length ? defs.join(', ') : 'none'}`);
  return lines.join('\n');
}

/** The report of an API description or a JSON Schema, or null when the value is neither. */
export function schemaReport(rel: string, doc: unknown): string | null {
  if (!isRecord(doc)) return null;
  if ('openapi' in doc || 'swagger' in doc) return apiReport(rel, doc);
  if ('$schema' in doc || isRecord(doc.properties) || isRecord(doc.$defs)) return jsonSchemaReport(rel, doc);
  return null;
}
