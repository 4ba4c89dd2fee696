/*
 * Runs the MCP policy checks against a faked host and a faked clock. `host.reply` decides what a
 * policy read returns and `host.reads` counts the reads, which shows whether an answer came from
 * the cached copy. That copy lives in the module and outlasts a test, so each one starts by
 * marking it stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is lifted to the top of the file, where an ordinary constant would not
 * be set yet.
 */
const host = vi.hoisted(() => ({ reply: (): unknown => ({ servers: {} }), reads: 0 }));
vi.mock('../base/host.js', () => ({
  getJson: async () => {
    host.reads++;
    return host.reply();
  },
}));
const { mcpPolicyStale, mcpRunAllowed, mcpRunPolicy, mcpRunRefusal } = await import('./mcp-policy.js');

const POLICY = {
  servers: {
    off: { enabled: false, tools: { t: { approval: 'allow' } } },
    half: { tools: { t: { enabled: false, approval: 'allow' }, ok: { approval: 'allow' }, asks: { approval: 'ask' } } },
    bare: {},
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  // The clock starts above 0 because a read time of 0 means stale.
  vi.setSystemTime(1_000_000);
  mcpPolicyStale();
  host.reads = 0;
  host.reply = () => POLICY;
});
afterEach(() => vi.useRealTimers());

const call = (server: string, tool: string) => ({ type: 'mcp' as const, server, tool });

// The `__proto__` row shows that a key the policy object merely inherits does not count as a
// listed server.
describe('the refusal and allowance checks', () => {
  it.each([
    // The allowance looks at the approval only: the loop asks the refusal first.
    ['off', 't', "the MCP server 'off' is disabled in this workspace.", true],
    ['half', 't', "the MCP tool 'half.t' is disabled in this workspace.", true],
    ['half', 'ok', null, true],
    ['half', 'asks', null, false],
    ['half', 'unlisted', null, false],
    ['bare', 't', null, false],
    ['unlisted', 't', null, false],
    ['__proto__', 't', null, false],
  ])('%s.%s: refusal %j, allowed %s', async (server, tool, refusal, allowed) => {
    expect(await mcpRunRefusal(call(server, tool))).toBe(refusal);
    expect(await mcpRunAllowed(call(server, tool))).toBe(allowed);
  });
});

describe('the 30 s cache', () => {
  it('two checks within 30 s make one request; at 30 s a new one is made', async () => {
    await mcpRunRefusal(call('half', 'ok'));
    vi.advanceTimersByTime(29_999);
    await mcpRunAllowed(call('half', 'ok'));
    expect(host.reads).toBe(1);
    // At an age of 29,999 ms the copy still serves; this millisecond makes it 30,000, which is no
    // longer under the limit.
    vi.advanceTimersByTime(1);
    await mcpRunPolicy();
    expect(host.reads).toBe(2);
  });

  it('a write marks the copy stale, so the next check reads the change', async () => {
    expect(await mcpRunAllowed(call('half', 'asks'))).toBe(false);
    host.reply = () => ({ servers: { half: { tools: { asks: { approval: 'allow' } } } } });
    // Still false although the host has changed its reply: this check uses the copy from the first
    // read.
    expect(await mcpRunAllowed(call('half', 'asks'))).toBe(false);
    mcpPolicyStale();
    expect(await mcpRunAllowed(call('half', 'asks'))).toBe(true);
    expect(host.reads).toBe(2);
  });

  it.each([
    ['an unreachable host', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error reply', () => ({ error: 'no policy', code: 'not-found' })],
    ['a reply without servers', () => ({ servers: [1, 2] })],
  ])('after %s nothing is refused for 30 s, with no further request', async (_name, reply) => {
    host.reply = reply as () => unknown;
    expect(await mcpRunRefusal(call('off', 't'))).toBe(null);
    // The host has recovered, but the failed read was cached as an empty policy and holds until
    // 29,000 + 1,000 ms have passed.
    host.reply = () => POLICY;
    vi.advanceTimersByTime(29_000);
    expect(await mcpRunRefusal(call('off', 't'))).toBe(null);
    expect(host.reads).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(await mcpRunRefusal(call('off', 't'))).toBe("the MCP server 'off' is disabled in this workspace.");
  });
});
