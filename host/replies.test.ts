/*
 * Calls the host's routes one after another on a single test workspace and validates each reply
 * against the schema of the same name in `replies`. A table gives the schema, method, URL and
 * body; one test body serves every row. The rows share the host and its files, so their order
 * matters where one uses what an earlier one made.
 */
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replies } from '../common/api.js';
import { buildTestHost, type InjectHost } from './testing/host.js';

// The page types its replies from these schemas; the host's real replies must have exactly their shape.
const ajv = new Ajv({ strict: false, allErrors: true });
/**
 * Building the host is asynchronous, so it is filled in by beforeAll; the table below must not
 * touch it while the tests are collected.
 */
let host: InjectHost;

beforeAll(async () => {
  // The loose spacing in a.js gives the formatter something to change, `return` in b.py is what
  // the search rows look for, and AGENTS.md is there for the instructions.
  host = await buildTestHost({ files: { 'a.js': 'const a  =  1', 'src/b.py': 'def f():\n    return 1\n', 'AGENTS.md': 'rules' } });
});
afterAll(() => host.close());

describe('every reply the page reads has the shape of its schema', () => {
  it.each([
    ['files', 'GET', '/api/files', undefined],
    ['fileRead', 'GET', '/api/file?path=a.js', undefined],
    ['fileWrite', 'POST', '/api/file', { path: 'c.txt', content: 'x' }],
    ['dir', 'POST', '/api/dir', { path: 'd' }],
    ['rename', 'POST', '/api/file/rename', { from: 'c.txt', to: 'd/c.txt' }],
    ['remove', 'POST', '/api/file/delete', { path: 'd/c.txt' }],
    ['format', 'POST', '/api/format', { path: 'a.js' }],
    ['format', 'POST', '/api/format', { path: 'AGENTS.md' }],
    ['health', 'GET', '/api/health', undefined],
    ['context', 'POST', '/api/context', { mode: 'smart', budget: 6000, seed: 'src/b.py' }],
    ['diffAll', 'GET', '/api/git/diff-all', undefined],
    ['instructions', 'GET', '/api/instructions', undefined],
    ['trust', 'GET', '/api/trust', undefined],
    ['trustSet', 'POST', '/api/trust', { trusted: true }],
    ['workspace', 'GET', '/api/workspace', undefined],
    ['pairDevices', 'GET', '/api/pair/devices', undefined],
    ['ecoInfo', 'GET', '/api/eco/info', undefined],
    ['ecoTools', 'GET', '/api/eco/tools', undefined],
    ['ecoPrime', 'POST', '/api/eco/prime', {}],
    ['ecoHandoff', 'POST', '/api/eco/handoff', {}],
    ['ecoRecall', 'POST', '/api/eco/recall', { task: '' }],
    ['ecoRecall', 'POST', '/api/eco/recall', { task: 'return' }],
    ['ecoRecall', 'POST', '/api/eco/recall', { task: 'return', budget: 500, context: true }],
    ['ecoBoard', 'POST', '/api/eco/board', {}],
    ['ecoRun', 'POST', '/api/eco/run', { tool: 'kelvoindex' }],
    ['ecoRun', 'POST', '/api/eco/toolrun', { tool: 'kelvoenv', path: '' }],
    ['mcpSessions', 'POST', '/api/mcp/sessions', {}],
    ['mcpRestart', 'POST', '/api/mcp/restart', {}],
    ['ok', 'POST', '/api/mcp/policy', { server: 'files', tool: 'read', approval: 'allow' }],
    ['ok', 'POST', '/api/mcp/policy', { server: 'web', server_enabled: false }],
    ['mcpPolicy', 'GET', '/api/mcp/policy', undefined],
    ['mcpServers', 'GET', '/api/mcp/servers', undefined],
    ['mcpStatus', 'GET', '/api/mcp/status', undefined],
    ['mcpConfig', 'GET', '/api/mcp/config', undefined],
    ['mcpCatalog', 'GET', '/api/mcp/catalog', undefined],
    ['ok', 'POST', '/api/mcp/config/server', { name: 'web', entry: { url: 'https://mcp.example.com/mcp', headers: { Authorization: 'Bearer x' } } }],
    ['mcpImport', 'POST', '/api/mcp/config/import', { text: '{"mcpServers": {"fs": {"command": "npx"}, "bad": {}}}' }],
    ['ok', 'POST', '/api/mcp/config/delete', { name: 'fs' }],
    ['search', 'POST', '/api/search', { query: 'return' }],
    ['replace', 'POST', '/api/replace', { query: 'return', replacement: 'return', dryRun: true }],
    ['symbols', 'GET', '/api/symbols', undefined],
    ['semsearch', 'POST', '/api/semsearch', { query: 'return f' }],
    ['ecoSearch', 'POST', '/api/eco/search', { query: 'return' }],
    ['embedStatus', 'GET', '/api/embed/status', undefined],
    ['embedSearch', 'POST', '/api/embed/search', { query: 'return' }],
  ] as const)('%s: %s %s', async (name, method, url, body) => {
    const r = method === 'GET' ? await host.get(url) : await host.post(url, body);
    // Checked before the schema, with the body as the message, so a refused request shows its
    // error instead of a list of missing fields.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const valid = ajv.validate(replies[name], r.body);
    // `errors` is null after a valid reply, hence the empty list. Comparing the errors before
    // `valid` makes a failure print each mismatch, which `allErrors` collects, rather than just
    // false.
    expect(ajv.errors ?? [], JSON.stringify(r.body)).toEqual([]);
    expect(valid).toBe(true);
  });
});
