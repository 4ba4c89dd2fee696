/*
 * Checks how parseCli turns an argument list and an environment object into options. Each call
 * passes its own environment object, so the variables of the machine that runs the tests have no
 * effect. The home and working folders do count, so expected paths that depend on them are built
 * with the same path calls. Bad input is checked by the start of its error sentence.
 */
import path from 'node:path';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { parseCli } from './options.js';

describe('parseCli', () => {
  it('has the documented defaults', () => {
    // toEqual skips keys whose value is undefined, so model and update match {} although their
    // keys are present, and catalogFile and oxa need no mention here.
    expect(parseCli([], {})).toEqual({ workspace: undefined, port: 8787, dataDir: path.join(os.homedir(), '.vovurizo'), guest: undefined, model: {}, gitHost: 'github.com', update: {}, help: false });
  });

  it('lets flags win over environment variables, which win over defaults', () => {
    const env = { VOVURIZO_PORT: '9000', VOVURIZO_WORKSPACE: '/w', VOVURIZO_HOME: '/home/x', VOVURIZO_GUEST: '127.0.0.2:9001' };
    // The flag's 9100 beats the variable's 9000. VOVURIZO_HOME is used whole as the data folder,
    // with no .vovurizo added to it.
    expect(parseCli(['--port', '9100'], env)).toMatchObject({ port: 9100, workspace: '/w', dataDir: '/home/x', guest: { address: '127.0.0.2', port: 9001 } });
    expect(parseCli(['--data-dir=/d'], env).dataDir).toBe('/d');
  });

  it.each([
    [['--port', 'eighty'], '--port must be a port number'],
    [['--port', '70000'], '--port must be a port number'],
    [['--guest', '127.0.0.2'], '--guest takes ADDR:PORT'],
    [['--guest', '0.0.0.0:8788'], "--guest needs this machine's LAN address"],
    [['--workspace'], '--workspace needs a value'],
    [['--bogus', '1'], 'Unknown option "--bogus"'],
    [['--git-host', 'https://github.com'], '--git-host takes HOST or HOST:PORT'],
    [['--git-host', 'git.example.com:99999'], '--git-host port must be a port number'],
  ])('%j is a usage error', (argv, msg) => {
    // A string given to toThrow matches any part of the message, so each row holds just the
    // telling part of the sentence.
    expect(() => parseCli(argv, {})).toThrow(msg);
  });

  it('reads the update feed, key and install root, refusing a feed it may not fetch', () => {
    expect(parseCli(['--update-feed', 'https://releases.example.test/vovurizo/', '--update-key', '/k/release.pem'], { VOVURIZO_INSTALL_ROOT: '/opt/vovurizo' }).update).toEqual({
      feed: 'https://releases.example.test/vovurizo/',
      keyFile: '/k/release.pem',
      installRoot: '/opt/vovurizo',
    });
    // Plain http passes here because the address is this machine; the same scheme with another
    // host is refused below.
    expect(parseCli([], { VOVURIZO_UPDATE_FEED: 'http://127.0.0.1:9000/feed/' }).update.feed).toBe('http://127.0.0.1:9000/feed/');
    // The last entry does not parse as a URL at all, yet it must give the same sentence as the two
    // with a refused scheme or host.
    for (const bad of ['http://releases.example.test/', 'ftp://x/', 'not a url'])
      expect(() => parseCli(['--update-feed', bad], {})).toThrow(/--update-feed takes an https:\/\/ folder address/);
  });

  it('reads the git account host, lower-cased', () => {
    expect(parseCli(['--git-host', 'Git.Example.com:8443'], {}).gitHost).toBe('git.example.com:8443');
    expect(parseCli([], { VOVURIZO_GIT_HOST: '127.0.0.1:4443' }).gitHost).toBe('127.0.0.1:4443');
  });

  it('reads the model flags, resolving paths', () => {
    // Both spellings of a flag are mixed on purpose, and the flag's m.gguf must beat /x.gguf from
    // the environment.
    expect(parseCli(['--model', 'm.gguf', '--llama-bin=/opt/llama-server'], { VOVURIZO_MODEL: '/x.gguf' }).model).toEqual({
      modelPath: path.resolve('m.gguf'),
      llamaBin: '/opt/llama-server',
    });
    expect(parseCli([], { VOVURIZO_MODEL_URL: 'http://10.0.0.2:8080' }).model).toEqual({ modelUrl: 'http://10.0.0.2:8080' });
    expect(() => parseCli(['--model-url', 'ftp://x'], {})).toThrow('--model-url takes an http:// or https:// address');
    expect(() => parseCli(['--model-url', 'http://x', '--llama-bin', '/b'], {})).toThrow('not both');
  });

  it('reads the OXA program from the flag or the environment, resolved', () => {
    expect(parseCli(['--oxa', 'bin/oxa'], { VOVURIZO_OXA: '/opt/oxa' }).oxa).toBe(path.resolve('bin/oxa'));
    expect(parseCli([], { VOVURIZO_OXA: '/opt/oxa' }).oxa).toBe('/opt/oxa');
    expect(parseCli([], {}).oxa).toBeUndefined();
  });

  it('reads the catalogue file from the flag or the environment, resolved', () => {
    expect(parseCli(['--catalog', 'cat.json'], {}).catalogFile).toBe(path.resolve('cat.json'));
    expect(parseCli([], { VOVURIZO_CATALOG: '/etc/c.json' }).catalogFile).toBe('/etc/c.json');
    expect(parseCli([], {}).catalogFile).toBeUndefined();
  });

  it('reads a bracketed IPv6 guest address', () => {
    // The brackets only separate the address from the port, so they are gone from the result.
    expect(parseCli(['--guest', '[fe80::1]:8788'], {}).guest).toEqual({ address: 'fe80::1', port: 8788 });
  });
});
