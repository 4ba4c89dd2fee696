// Which profiler fits a file the editor opened: the data tool for tables and ordinary JSON, the schema tool for a JSON
// file that looks like an API description or a JSON Schema.

export type DataTool = 'kelvodata' | 'kelvoschema';

/** How much of a JSON file's text is looked at for the schema words. */
export const SCHEMA_SNIFF_CHARS = 4000;
const SCHEMA_WORDS = ['"openapi"', '"swagger"', '"$schema"', '"jsonschema"'];

export const isJsonPath = (path: string) => path.toLowerCase().endsWith('.json');

/** The tool for a path, or null for a file that is no data file; a JSON path is decided by its text. */
export function dataTool(path: string, text = ''): DataTool | null {
  const lower = path.toLowerCase();
  if (lower.endsWith('.csv') || lower.endsWith('.tsv')) return 'kelvodata';
  if (!isJsonPath(lower)) return null;
  const head = text.slice(0, SCHEMA_SNIFF_CHARS);
  return lower.includes('schema') || SCHEMA_WORDS.some((w) => head.includes(w)) ? 'kelvoschema' : 'kelvodata';
}

export const TOOL_TITLES: Record<DataTool, string> = { kelvodata: '📊 KelvoData - ', kelvoschema: '🧩 KelvoSchema - ' };
