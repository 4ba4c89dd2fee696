import { connect } from 'node:net';
import { mb, percentile, sleep, startHostProcess, watchPeak } from './host-process.js';
import { ms, report } from './lib.js';

const MiB = 1024 * 1024;

/** One unauthenticated join with a body of `size` bytes, sent as fast as the host takes it; gives the status. */
function flood(guestUrl: string, size: number): Promise<number> {
  const u = new URL(guestUrl);
  const chunk = Buffer.alloc(MiB, 0x20);
  return new Promise((resolve) => {
    const socket = connect(Number(u.port), u.hostname);
    let status = 0;
    let sent = 0;
    socket.on('data', (d) => (status ||= Number(d.toString('latin1').slice(9, 12))));
    socket.on('error', () => {});
    socket.on('close', () => resolve(status));
    const pump = () => {
      while (sent < size && !socket.destroyed) {
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      if (sent >= size) socket.end();
    };
    socket.write(`POST /api/pair/join HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`, pump);
  });
}

/** 64 unauthenticated 63 MiB bodies at once on the guest listener: the host's memory growth and its health latency. */
export async function bodyFlood(clients = 64, size = 63 * MiB): Promise<void> {
  const host = await startHostProcess(() => {}, { guest: '127.0.0.2:0' });
  try {
    await (await fetch(host.url + '/api/health')).arrayBuffer();
    await sleep(1000);
    const idle = host.rss();
    const peak = watchPeak(host.rss);
    let done = false;
    const health: number[] = [];
    const checks = (async () => {
      while (!done) {
        const t0 = performance.now();
        await (await fetch(host.url + '/api/health')).arrayBuffer();
        health.push(performance.now() - t0);
        await sleep(50);
      }
    })();
    const statuses = await Promise.all(Array.from({ length: clients }, () => flood(host.guestUrl!, size)));
    await sleep(1000);
    done = true;
    await checks;
    const top = peak.stop();
    const counts = Object.entries(statuses.reduce<Record<number, number>>((m, s) => ((m[s] = (m[s] ?? 0) + 1), m), {}));
    report(`host RSS growth, ${clients} x ${size / MiB} MiB unauthenticated joins`, mb(top - idle), '< 300 MB');
    report(`health max during them (${health.length} checks)`, ms(Math.max(...health)), '< 1000 ms');
    console.log(`  (idle ${mb(idle)}, peak ${mb(top)}; health p50 ${ms(percentile(health, 50))}; replies ${counts.map(([s, n]) => `${n}x ${s === '0' ? 'cut before the reply was read' : s}`).join(', ')})`);
  } finally {
    await host.stop();
  }
}
