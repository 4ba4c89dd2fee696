// A tool call through the host (POST /api/mcp/call on a warm session, HTTP included) beside the SDK's own client
// calling the same stdio fixture directly.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startTestHost } from '../host/testing/host.js';
import { FIXTURE, fixtureEntry, mcpJson } from '../host/testing/mcp-servers.js';
import { ms, report, timed } from './lib.js';

const N = 200;

export async function mcpCallBench(): Promise<void> {
  const host = await startTestHost({ files: { '.mcp.json': mcpJson({ fx: fixtureEntry() }) } });
  const direct = new Client({ name: 'bench', version: '1' });
  try {
    // The SDK client spawns a fixture process of its own; connecting inside the `try` lets a
    // failed start still close the host.
    await direct.connect(new StdioClientTransport({ command: process.execPath, args: [FIXTURE] }));
    // The 20 uncounted calls absorb first-call costs, so the median covers 200 calls on a session
    // already in use.
    const viaHost = await timed(async () => {
      const r = await host.post('/api/mcp/call', { server: 'fx', tool: 'add', arguments: { a: 1, b: 2 } });
      // A wrong sum throws out of `timed`, so a fast error reply can't pass as a good figure.
      if (r.body.text !== '3') throw new Error(JSON.stringify(r.body));
    }, N, 20);
    const sdk = await timed(() => direct.callTool({ name: 'add', arguments: { a: 1, b: 2 } }), N, 20);
    report(`MCP tool call through the host, median of ${N}`, ms(viaHost), `≤ 1.3× the SDK's (${(viaHost / sdk).toFixed(2)}×)`);
    report(`MCP tool call, SDK client direct, median of ${N}`, ms(sdk), 'reference');
    // This is the difference of two medians taken in separate stretches, not a median of paired
    // differences.
    report('MCP tool call, added by the host', ms(viaHost - sdk), '< 3 ms');
  } finally {
    await direct.close();
    await host.close();
  }
}
