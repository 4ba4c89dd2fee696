import path from 'node:path';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { parseCli } from './options.js';

describe('parseCli', () => {
  it('has the documented defaults', () => {
    expect(parseCli([], {})).toEqual({ workspace: undefined, port: 8787, dataDir: path.join(os.homedir(), '.vovurizo'), guest: undefined, help: false });
  });

  it('lets flags win over environment variables, which win over defaults', () => {
    const env = { VOVURIZO_PORT: '9000', VOVURIZO_WORKSPACE: '/w', VOVURIZO_HOME: '/home/x', VOVURIZO_GUEST: '127.0.0.2:9001' };
    expect(parseCli(['--port', '9100'], env)).toMatchObject({ port: 9100, workspace: '/w', dataDir: '/home/x', guest: { address: '127.0.0.2', port: 9001 } });
    expect(parseCli(['--data-dir=/d'], env).dataDir).toBe('/d');
  });

  it.each([
    [['--port', 'eighty'], '--port must be a port number'],
    [['--port', '70000'], '--port must be a port number'],
    [['--guest', '127.0.0.2'], '--guest takes ADDR:PORT'],
    [['--workspace'], '--workspace needs a value'],
    [['--bogus', '1'], 'Unknown option "--bogus"'],
  ])('%j is a usage error', (argv, msg) => {
    expect(() => parseCli(argv, {})).toThrow(msg);
  });

  it('reads a bracketed IPv6 guest address', () => {
    expect(parseCli(['--guest', '[fe80::1]:8788'], {}).guest).toEqual({ address: 'fe80::1', port: 8788 });
  });
});
