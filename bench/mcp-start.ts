// Session start, spawn to tool list, for the stdio fixture: the host's own transport beside the SDK's.
import { realpathSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startTestHost } from '../host/testing/host.js';
import { FIXTURE, fixtureEntry, mcpJson } from '../host/testing/mcp-servers.js';
import { median, ms, report } from './lib.js';

const N = 10;

export async function mcpStartBench(): Promise<void> {
  const host = await startTestHost({ files: { '.mcp.json': mcpJson({ fx: fixtureEntry() }) } });
  try {
    const ws = realpathSync(host.root);
    const entry = fixtureEntry();
    const ours: number[] = [];
    const sdk: number[] = [];
    for (let i = 0; i < N + 1; i++) {
      // Through the session manager itself: spawn, initialise and the tool list it takes with the start.
      let s = performance.now();
      const session = await host.ctx.mcp.session(ws, 'fx', entry);
      const took = performance.now() - s;
      if (!session.lists.tools?.items.length) throw new Error('no tools listed');
      await host.ctx.mcp.restart(ws, 'fx');

      s = performance.now();
      const c = new Client({ name: 'bench', version: '1' });
      await c.connect(new StdioClientTransport({ command: process.execPath, args: [FIXTURE] }));
      await c.listTools();
      const sdkTook = performance.now() - s;
      await c.close();
      // The first of each warms the disk cache.
      if (i > 0) {
        ours.push(took);
        sdk.push(sdkTook);
      }
    }
    const o = median(ours);
    const d = median(sdk);
    report(`MCP session start to tool list, median of ${N}`, ms(o), `< 400 ms and ≤ 1.2× the SDK's (${(o / d).toFixed(2)}×)`);
    report(`MCP session start, SDK stdio transport, median of ${N}`, ms(d), 'reference');
  } finally {
    await host.close();
  }
}
