/*
 * Checks the generated GGUF model by running it in llama.cpp through node-llama-cpp. The tests
 * share one CPU-only Llama instance and one temporary folder; each test that generates text writes
 * its own model file there, loads it, makes a context and disposes the model at the end. The
 * current token alone settles the next one, so whole replies can be compared as exact strings.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMLChatWrapper, getLlama, LlamaChatSession, LlamaCompletion, type Llama, type LlamaModel } from 'node-llama-cpp';
import { TINY_CHAT_REPLY, TINY_COMPLETION_OF_ABC, TINY_INFILL, writeTinyGguf, type TinyGgufOptions } from './tiny-gguf.js';

let dir: string;
let llama: Llama;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tiny-gguf-'));
  // the prebuilt CPU binary only: never compile or fetch llama.cpp in a test
  llama = await getLlama({ gpu: false, build: 'never', skipDownload: true, maxThreads: 2 });
});

afterAll(async () => {
  // If getLlama failed, llama is still unset; the optional call lets the folder be removed all the
  // same.
  await llama?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes into the folder made by beforeAll, then loads from it. The caller disposes the model.
 */
async function load(name: string, options: TinyGgufOptions = {}): Promise<LlamaModel> {
  const file = path.join(dir, name);
  writeTinyGguf(file, options);
  return llama.loadModel({ modelPath: file });
}

describe('tiny GGUF model', () => {
  it('is small and continues the alphabet greedily, stopping after z', async () => {
    const model = await load('alphabet.gguf');
    expect(statSync(path.join(dir, 'alphabet.gguf')).size).toBeLessThan(400_000);
    expect(model.trainContextSize).toBe(512);
    const context = await model.createContext({ contextSize: 512 });
    const completion = new LlamaCompletion({ contextSequence: context.getSequence() });
    const result = await completion.generateCompletionWithMeta('abc', { maxTokens: 100 });
    expect(result.response.startsWith('defg')).toBe(true);
    expect(result.response).toBe(TINY_COMPLETION_OF_ABC);
    // After the 23 letters d to z comes end-of-sequence, well under the 100-token limit.
    expect(result.metadata.stopReason).toBe('eogToken');
    await model.dispose();
  });

  it('streams the same chat reply through its ChatML template at a sampling temperature', async () => {
    const model = await load('chat.gguf');
    const context = await model.createContext({ contextSize: 512 });
    const session = new LlamaChatSession({ contextSequence: context.getSequence(), systemPrompt: 'Be brief.' });
    expect(session.chatWrapper).toBeInstanceOf(ChatMLChatWrapper);
    const chunks: string[] = [];
    // Dividing by 0.8 widens the successor's lead over other logits from 64 to 80, so sampling
    // gives the same letters as greedy decoding.
    const reply = await session.prompt('Hello there', {
      maxTokens: 100,
      temperature: 0.8,
      onTextChunk: (text) => chunks.push(text),
    });
    expect(reply).toBe(TINY_CHAT_REPLY);
    expect(chunks.join('')).toBe(TINY_CHAT_REPLY);
    // Each letter is one token, hence 26 chunks; empty ones carry no text and are not counted.
    expect(chunks.filter((c) => c !== '').length).toBe(26);
    // the reply does not depend on the question
    expect(await session.prompt('Something else?', { maxTokens: 100 })).toBe(TINY_CHAT_REPLY);
    await model.dispose();
  });

  it('fills in the middle with its FIM tokens', async () => {
    const model = await load('infill.gguf');
    const context = await model.createContext({ contextSize: 512 });
    const completion = new LlamaCompletion({ contextSequence: context.getSequence() });
    expect(completion.infillSupported).toBe(true);
    // The middle token leads to n whatever the prefix and suffix hold, so the 13 letters n to z
    // come out.
    expect(await completion.generateInfillCompletion('function f() {\n', '\n}\n', { maxTokens: 100 })).toBe(TINY_INFILL);
    await model.dispose();
  });

  it('with loop set, runs on until the token limit', async () => {
    const model = await load('loop.gguf', { loop: true });
    const context = await model.createContext({ contextSize: 512 });
    const completion = new LlamaCompletion({ contextSequence: context.getSequence() });
    const result = await completion.generateCompletionWithMeta('xy', { maxTokens: 5 });
    // y leads to z and z back to a, so z, a, b, c, d use up the five tokens.
    expect(result.response).toBe('zabcd');
    expect(result.metadata.stopReason).toBe('maxTokens');
    await model.dispose();
  });

  it('with a context length and a reply, spells the reply after a system text of thousands of tokens', async () => {
    const model = await load('reply.gguf', { contextLength: 16_384, reply: 'DONE FIX' });
    expect(model.trainContextSize).toBe(16_384);
    const context = await model.createContext({ contextSize: 8192 });
    // 42 characters times 120 is 5040, at about one token each: over the 4000 checked below and
    // within the 8192 context.
    const system = 'You are an agent. Answer with one action. '.repeat(120);
    const session = new LlamaChatSession({ contextSequence: context.getSequence(), systemPrompt: system });
    expect(model.tokenize(system).length).toBeGreaterThan(4000);
    expect(await session.prompt('Fix the bug in calc.py', { maxTokens: 100 })).toBe('DONE FIX');
    // The alphabet still continues where the reply does not take a letter over.
    const completion = new LlamaCompletion({ contextSequence: (await model.createContext({ contextSize: 512 })).getSequence() });
    expect(await completion.generateCompletion('abc', { maxTokens: 100 })).toBe(TINY_COMPLETION_OF_ABC);
    await model.dispose();
  });

  it('lets a reply take lowercase letters over, which then lead into the reply and not the alphabet', async () => {
    // The newline leads to d, then d to o, where the alphabet would go on to e; n, e and ! follow,
    // then end-of-sequence.
    const model = await load('lower.gguf', { reply: 'done!' });
    const context = await model.createContext({ contextSize: 512 });
    const session = new LlamaChatSession({ contextSequence: context.getSequence() });
    expect(await session.prompt('hi', { maxTokens: 100 })).toBe('done!');
    await model.dispose();
  });

  // In order: a repeated character, no characters, a line break, and one character over the limit
  // of 30. The throw comes while the bytes are built, before a file is written.
  it.each([['DONE DONE'], [''], ['two\nlines'], ['x'.repeat(31)]])('refuses the reply %j', (reply) => {
    expect(() => writeTinyGguf(path.join(dir, 'bad.gguf'), { reply })).toThrow(/reply/);
  });
});
