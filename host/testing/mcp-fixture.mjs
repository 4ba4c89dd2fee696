// A small MCP server over stdio, for tests and benchmarks: node runs it directly.
//   node mcp-fixture.mjs [--marker FILE] [--grandchild] [--crash]
// --marker appends "<pid>" (and the grandchild's "child <pid>") to FILE at start, so a test can see it started, or not,
// and "cancelled" when a call of `slow` is cancelled.
// --grandchild starts a process of its own in the server's group, to show that a close ends the whole group.
// --crash writes a few stderr lines (the last naming $FX_TOKEN) and exits with code 2 before it answers anything.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const argv = process.argv.slice(2);
const marker = argv.includes('--marker') ? argv[argv.indexOf('--marker') + 1] : undefined;
if (marker) appendFileSync(marker, `${process.pid}\n`);
if (argv.includes('--crash')) {
  process.stderr.write(`fixture: reading settings\nfixture: settings rejected\nfixture: bad key ${process.env.FX_TOKEN ?? ''}\n`);
  process.exit(2);
}
if (argv.includes('--grandchild')) {
  const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  if (marker) appendFileSync(marker, `child ${g.pid}\n`);
}

/** 300 bytes, so the blob's base64 is 400 characters. */
const BLOB = Buffer.alloc(300, 7).toString('base64');

const server = new McpServer({ name: 'fixture', version: '1.0.0' });
const text = (t) => ({ content: [{ type: 'text', text: t }] });

server.registerTool('add', { description: 'Adds two numbers', inputSchema: { a: z.number(), b: z.number() }, annotations: { readOnlyHint: true } }, ({ a, b }) => text(String(a + b)));
server.registerTool('fail', { description: 'Always fails' }, () => ({ ...text('it failed on purpose'), isError: true }));
server.registerTool('slow', { description: 'Answers after ms milliseconds', inputSchema: { ms: z.number() } }, ({ ms }, extra) =>
  new Promise((resolve) => {
    const t = setTimeout(() => resolve(text('done')), ms);
    extra.signal.addEventListener('abort', () => {
      clearTimeout(t);
      if (marker) appendFileSync(marker, 'cancelled\n');
    });
  }),
);
server.registerTool('env', { description: 'Names the environment variables it sees' }, () => text(Object.keys(process.env).sort().join('\n')));
server.registerTool('exit', { description: 'Ends the server in the middle of the call' }, () => {
  process.stderr.write('fixture: leaving mid-call\n');
  process.exit(3);
});
server.registerResource('notes', 'fx://notes', { mimeType: 'text/plain', description: 'A text' }, (uri) => ({ contents: [{ uri: uri.href, mimeType: 'text/plain', text: 'hello from the fixture' }] }));
server.registerResource('bytes', 'fx://bytes', { mimeType: 'application/octet-stream' }, (uri) => ({ contents: [{ uri: uri.href, mimeType: 'application/octet-stream', blob: BLOB }] }));
server.registerPrompt('greet', { description: 'Greets someone', argsSchema: { name: z.string(), mood: z.string().optional() } }, ({ name, mood }) => ({
  messages: [{ role: 'user', content: { type: 'text', text: `Greet ${name}${mood ? ` in a ${mood} mood` : ''}.` } }],
}));

await server.connect(new StdioServerTransport());
