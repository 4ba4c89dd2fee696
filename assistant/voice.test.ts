/*
 * Covers dictation from the text helpers up to a press of the chat microphone. The first groups
 * are tables of input and expected output for cleaning, joining, recognising questions and
 * commands, and choosing status messages; they touch no page elements. The last test builds the
 * few elements the module looks up by id, wires the handlers and follows a press that cannot reach
 * the phone's recogniser. It switches a flag held by the module, so it also switches it back.
 */
import { describe, expect, it } from 'vitest';
import { initChatMic, initDictation, matchVoiceCommand, voiceCleanup, voiceFinalText, voiceJoin, voicePartialText, voicePromptForced, voiceQuestion, voiceStateMessage } from './voice.js';

describe('dictated text', () => {
  // White space is collapsed and trimmed first, then a space is put between a mark and a following
  // ASCII letter. "Ñ" is outside that range, so "fin.Ñandú" is unchanged. Absent values count as
  // empty text.
  it.each([
    ['  loop.Thanks  ', 'loop. Thanks'],
    ['one\n\ttwo   three', 'one two three'],
    ['Done!next?Yes.ok', 'Done! next? Yes. ok'],
    // Only a letter after the mark gets a space: numbers, spaced text and other scripts stay.
    ['pi is 3.14', 'pi is 3.14'],
    ['end. Next', 'end. Next'],
    ['fin.Ñandú', 'fin.Ñandú'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('voiceCleanup(%j) = %j', (text, want) => {
    expect(voiceCleanup(text)).toBe(want);
  });

  // A space is added only when both sides have text and the base does not already end in white
  // space, so "hello\n" keeps its line break as the separator.
  it.each([
    ['Fix the', '', 'Fix the'],
    ['', 'loop', 'loop'],
    ['hello ', 'world', 'hello world'],
    ['hello\n', 'world', 'hello\nworld'],
    ['Fix the', 'loop', 'Fix the loop'],
    [undefined, undefined, ''],
  ])('voiceJoin(%j, %j) = %j', (base, add, want) => {
    expect(voiceJoin(base, add)).toBe(want);
  });

  it.each([
    ['hello ', 'wor  ld', 'hello wor ld'],
    // Partial text is not trimmed: a leading space of the recogniser stays (as one space).
    ['hello', '  wor\n\nld ', 'hello  wor ld '],
    ['', 'a\tb', 'a b'],
    ['keep', undefined, 'keep'],
  ])('voicePartialText(%j, %j) = %j', (base, partial, want) => {
    expect(voicePartialText(base, partial)).toBe(want);
  });

  // Final text is cleaned before joining. Three spaces become empty, and an empty addition returns
  // the base without a trailing space.
  it.each([
    ['Fix the', '  loop.Thanks  ', 'Fix the loop. Thanks'],
    ['Fix the ', 'loop', 'Fix the loop'],
    ['', '  hi  there ', 'hi there'],
    ['Fix the', '   ', 'Fix the'],
  ])('voiceFinalText(%j, %j) = %j', (base, heard, want) => {
    expect(voiceFinalText(base, heard)).toBe(want);
  });
});

describe('spoken questions and commands', () => {
  // White space is required after the optional mark, so "ask kelvo:explain" is no question. A line
  // feed may separate the phrase from the question, but the question itself has to fit on one
  // line.
  it.each([
    ['Ask Kelvo, what does this function do?', 'what does this function do?'],
    ['ask kelvo: explain this', 'explain this'],
    ['ASK KELVO   why', 'why'],
    ['ask kelvo\nwhy', 'why'],
    ['ask kelvo:explain', null],
    ['ask kelvo', null],
    ['ask kelvo,', null],
    ['ask kelvo, first line\nsecond line', null],
    ['ask kelvoo why', null],
    ['please ask kelvo why', null],
  ])('voiceQuestion(%j) = %j', (utterance, want) => {
    expect(voiceQuestion(utterance)).toBe(want);
  });

  // The patterns cover the whole utterance with at most one final period. "the file" is accepted
  // after "run" but not after "save".
  it.each([
    ['save', 'save'],
    ['Save.', 'save'],
    ['save file', 'save'],
    ['SAVE FILE.', 'save'],
    ['run', 'run'],
    ['RUN IT', 'run'],
    ['run the file.', 'run'],
    ['Run file', 'run'],
    ['new file', 'new file'],
    ['New File.', 'new file'],
    ['Save the file', null],
    ['save..', null],
    ['new file please', null],
    ['running', null],
    ['ask kelvo:explain', null],
  ])('matchVoiceCommand(%j) is %j', (utterance, want) => {
    // Compares the name only; the command's `run` is not called, so nothing is saved or started.
    expect(matchVoiceCommand(utterance)?.name ?? null).toBe(want);
  });
});

describe('dictation state messages', () => {
  // The kind matters only while listening, and anything but "device" gets the network wording, so
  // on-device recognition is not claimed without being reported.
  it.each([
    ['listening', 'device', 'Listening. On-device recognition: your voice stays on this phone.'],
    ['listening', 'network', 'Listening. The system speech service is hearing you, and it may use the network.'],
    ['listening', undefined, 'Listening. The system speech service is hearing you, and it may use the network.'],
    ['done', undefined, 'Dictated text is in the box above. Edit it, then tap Send when you are ready.'],
    ['nomatch', 'device', 'I did not catch that. Nothing was added to the box.'],
    ['busy', undefined, 'The speech recogniser is busy right now. Give it a moment and try again.'],
    ['network', undefined, 'The speech service needs a network connection and could not get one. Nothing was dictated.'],
    ['unavailable', undefined, 'No speech recogniser is available on this phone, so dictation cannot run.'],
    ['error-7', undefined, 'Dictation stopped with an error. Nothing was sent.'],
    // Names of the object's own machinery are not states.
    ['toString', undefined, 'Dictation stopped with an error. Nothing was sent.'],
    [undefined, undefined, 'Dictation stopped with an error. Nothing was sent.'],
  ])('voiceStateMessage(%j, %j)', (state, kind, want) => {
    expect(voiceStateMessage(state, kind)).toBe(want);
  });

  it('names the Android path to the microphone permission when it is denied', () => {
    expect(voiceStateMessage('denied')).toContain('Android Settings, Apps, VovurIZO, Permissions, Microphone');
  });
});

describe('forcing composer dictation', () => {
  it('shows the chat microphone without the phone method, and a press then fails with the error line', () => {
    // The elements have to exist before the init calls, which attach the click listener and set
    // the visibility on what they find at that moment.
    document.body.innerHTML =
      '<textarea id="chatText"></textarea><button id="chatMic" class="hidden">🎤</button><div id="voiceStatus" class="hidden"></div>';
    const mic = document.getElementById('chatMic')!;
    const box = document.getElementById('chatText') as HTMLTextAreaElement;
    initDictation();
    initChatMic();
    expect(mic.classList.contains('hidden')).toBe(true);
    voicePromptForced(true);
    expect(mic.classList.contains('hidden')).toBe(false);
    // The session remembers this text as its base when the press begins it.
    box.value = 'kept';
    // The click begins a session, fails to start the recogniser and abandons the session at once,
    // which restores the box and the microphone's look.
    mic.click();
    expect([box.value, mic.textContent, mic.classList.contains('listening')]).toEqual(['kept', '🎤', false]);
    expect(document.getElementById('voiceStatus')!.textContent).toBe('Dictation stopped with an error. Nothing was sent.');
    // The flag outlives the test, and clearing it makes visibility depend on the phone method
    // again.
    voicePromptForced(false);
    expect(mic.classList.contains('hidden')).toBe(true);
  });
});
