/*
 * Measures the host's response time for two small replies by sending GET requests one after
 * another over a kept-alive connection and taking the median.
 */
import { Agent, request } from 'node:http';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

function timedGet(url: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request(url, { agent }, (res) => {
      // The body must be consumed even though it is not used: otherwise 'end' would not fire and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The host's median latency for a small static file and for the JSON not-found reply. */
export async function hostLatency(n = 2000): Promise<void> {
  const host = await startTestHost();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (const [name, path] of [
      ['static file (changelog.json)', '/changelog.json'],
      ['JSON not-found reply', '/api/does-not-exist'],
    ] as const) {
      // These 200 untimed requests absorb the connection setup and the first, slower runs of the
      // code on both ends.
      for (let i = 0; i < 200; i++) await timedGet(host.url + path, agent);
      const t: number[] = [];
      for (let i = 0; i < n; i++) t.push(await timedGet(host.url + path, agent));
      report(`host: ${name}, median of ${n}`, ms(median(t)), '< 1 ms');
    }
  } finally {
    agent.destroy();
    await host.close();
  }
}
