/*
 * Checks how a chat request is bounded, trimmed and completed before the model sees it. Plain
 * functions are tested with tables: number limits, dropping the oldest turn, and fitting a history
 * into a given room. The rest goes through a test host, first with malformed bodies, then with a
 * scripted model server whose recorded requests show what was really sent. The tests on
 * instruction files share one host and one AGENTS.md, which they change as they go, so their order
 * matters.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatLimits, dropOldestTurn } from './chat.js';
import { fitMessages } from './fit.js';
import { postChat } from '../testing/chat-client.js';
import { buildTestHost, type InjectHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { startScriptedLlama, type ScriptedLlama } from '../testing/scripted-llama.js';
import type { ChatMessage } from './types.js';
import { startModelUp } from '../testing/model-up.js';

// A token count below the minimum falls back to the default, so 0 and -5 both give 1024, while a
// temperature out of range is pulled to the nearest bound: 5 gives 1 and -1 gives 0.
describe('chatLimits', () => {
  it.each([
    [undefined, undefined, 1024, 0.3],
    [0, 0, 1024, 0],
    [60, 0.7, 60, 0.7],
    [99999, 5, 4096, 1],
    [-5, -1, 1024, 0],
    [12.6, Number.NaN, 13, 0.3],
  ])('max_tokens %s, temperature %s → %s, %s', (mt, t, wantMt, wantT) => {
    expect(chatLimits(mt, t)).toEqual({ maxTokens: wantMt, temperature: wantT });
  });
});

describe('dropOldestTurn', () => {
  // The first letter of each word picks the role and the whole word becomes the content: "s u1 a1"
  // is a system, a user and an assistant message.
  const m = (spec: string): ChatMessage[] =>
    spec.split(' ').map((x) => ({ role: x[0] === 's' ? 'system' : x[0] === 'u' ? 'user' : 'assistant', content: x }));
  const names = (ms: ChatMessage[] | null) => ms && ms.map((x) => x.content).join(' ');
  it.each([
    ['s u1 a1 u2', 's u2'],
    ['s u1 u2 a2 u3', 's u2 a2 u3'],
    ['u1 a1 u2', 'u2'],
    ['s1 s2 u1 a1 u2', 's1 s2 u2'],
    ['s u1', null],
    ['u1', null],
    ['s a1 u1', 's u1'],
  ])('%s → %s', (input, want) => {
    expect(names(dropOldestTurn(m(input)))).toBe(want);
  });
});

describe('POST /api/chat refuses malformed requests with a sentence', () => {
  let host: InjectHost;
  beforeAll(async () => {
    host = await buildTestHost();
  });
  afterAll(() => host.close());

  // Both a string and a pattern are matched as a part of the error, so only the first row ties
  // down a whole sentence.
  it.each([
    [{}, 'The request is missing the field "messages".'],
    [{ messages: [] }, /messages/],
    [{ messages: [{ role: 'tool', content: 'x' }] }, /role/],
    [{ messages: [{ role: 'user', content: 5 }] }, /content/],
    [{ messages: [{ role: 'user', content: 'x' }], max_tokens: '9' }, /max_tokens/],
  ])('%j', async (body, error) => {
    const r = await host.post('/api/chat', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(error);
  });
});

describe('fitMessages', () => {
  const m = (spec: string): ChatMessage[] =>
    spec.split(' ').map((x) => ({ role: x[0] === 's' ? 'system' : x[0] === 'u' ? 'user' : 'assistant', content: x }));
  const names = (ms: ChatMessage[] | null) => ms && ms.map((x) => x.content).join(' ');
  // With room for 3, dropping one turn still leaves 4 messages, so the next goes too and "s u3"
  // remains. With room for 1 even that is too long, hence null.
  it.each([
    ['s u1 a1 u2 a2 u3', 6, 's u1 a1 u2 a2 u3'],
    ['s u1 a1 u2 a2 u3', 4, 's u2 a2 u3'],
    ['s u1 a1 u2 a2 u3', 3, 's u3'],
    ['s u1 a1 u2 a2 u3', 2, 's u3'],
    ['s u1 a1 u2 a2 u3', 1, null],
    ['u1 u2 u3', 2, 'u2 u3'],
  ])('%s with room for %s messages → %s', (input, room, want) => {
    // Each step must agree with dropping one turn at a time.
    expect(names(fitMessages(m(input), (ms) => ms.length <= room))).toBe(want);
  });

  it('agrees with dropping one turn at a time on a long history', () => {
    // Builds s, u1, a2, u3 and so on up to a40: one system message and twenty turns of two. A room
    // of 10 therefore ends at 9 messages, not 10.
    const long = m(Array.from({ length: 41 }, (_, i) => (i === 0 ? 's' : i % 2 ? `u${i}` : `a${i}`)).join(' '));
    for (const room of [3, 10, 25]) {
      let slow: ChatMessage[] | null = long;
      while (slow && slow.length > room) slow = dropOldestTurn(slow);
      expect(names(fitMessages(long, (ms) => ms.length <= room))).toBe(names(slow));
    }
  });
});

describe("the workspace's instruction files in an agent's system message", () => {
  let llama: ScriptedLlama;
  // Exactly 8,000 code points come before the tail, but 8,001 UTF-16 units, since the emoji takes
  // two. A cut counted in units would split it in half.
  const long = 'é'.repeat(7_999) + '🙂' + 'cut off here';
  afterAll(async () => {
    await llama.close();
  });
  beforeAll(async () => {
    llama = await startScriptedLlama();
  });
  // The options are given as a function because llama is still unset while the tests are being
  // collected; its address exists only after the hook above has run.
  const host = useTestHost(() => ({ files: { 'AGENTS.md': long }, model: { modelUrl: llama.url } }), 'all');
  beforeAll(async () => {
    await startModelUp(host.url);
  });
  // Reads the last request the scripted server received, so it must be called after the postChat
  // it checks.
  const sent = () => llama.requests.at(-1)!.body.messages.map((m: { role: string; content: string }) => [m.role, m.content]);

  it('adds each file, cut to 8,000 characters, to the first message of a request marked agent, and to no other', async () => {
    const messages = [{ role: 'system', content: 'You are the agent.' }, { role: 'user', content: 'go' }];
    expect((await postChat(host.url, { messages, agent: true })).done).toBe(true);
    expect(sent()).toEqual([
      ['system', `You are the agent.\n\nWorkspace instructions from AGENTS.md:\n${'é'.repeat(7_999)}🙂`],
      ['user', 'go'],
    ]);
    for (const body of [{ messages }, { messages, agent: false }]) {
      await postChat(host.url, body);
      expect(sent()).toEqual([['system', 'You are the agent.'], ['user', 'go']]);
    }
  });

  it('puts a system message first when the request has none, and reads the file afresh each time', async () => {
    host.write({ 'AGENTS.md': 'Run the tests with make.' });
    await postChat(host.url, { messages: [{ role: 'user', content: 'go' }], agent: true });
    expect(sent()).toEqual([
      ['system', 'Workspace instructions from AGENTS.md:\nRun the tests with make.'],
      ['user', 'go'],
    ]);
  });

  it('sends an agent request unchanged in a workspace without instruction files', async () => {
    // Removes the file that the tests before this one relied on, so a test that needs it cannot
    // simply be added below.
    rmSync(host.abs('AGENTS.md'));
    await postChat(host.url, { messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'go' }], agent: true });
    expect(sent()).toEqual([['system', 'S'], ['user', 'go']]);
  });
});
