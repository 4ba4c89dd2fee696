import { describe, expect, it } from 'vitest';
import { keyTimings } from './key-timing.js';

const PID = 1;
const TID = 7;

/** A span of the page's main thread, in ms on the trace clock. */
const span = (name: string, from: number, to: number, tid = TID) => ({ name, ph: 'X', ts: from * 1000, dur: (to - from) * 1000, pid: PID, tid });

/** One key: its keydown's Event Timing record at `at`, painted `duration` ms later, its handlers done at `handledAt`. */
function key(at: number, duration: number, handledAt: number, interactionId: number) {
  const data = (type: string) => ({ type, timeStamp: at, duration, processingEnd: handledAt, interactionId });
  return [
    { name: 'EventTiming', ph: 'b', ts: at * 1000, pid: PID, tid: TID, args: { data: data('keydown') } },
    { name: 'EventTiming', ph: 'b', ts: at * 1000, pid: PID, tid: TID, args: { data: data('keypress') } },
  ];
}

const trace = (...events: object[]) => JSON.stringify({ traceEvents: events.flat() });

describe('main-thread work of a key', () => {
  it.each([
    // The scheduler's inner span alone.
    ['a task', [span('ThreadControllerImpl::RunTask', 100, 104)], 4],
    // The microtasks that close a task (a MutationObserver's callback) lie outside the inner span.
    ['the microtasks closing a task', [span('ThreadControllerImpl::RunTask', 100, 102), span('BlinkScheduler_PerformMicrotaskCheckpoint', 102, 110)], 10],
    // With the detailed timeline recorded, one span covers the task and its microtasks.
    ['a task with its microtasks', [span('RunTask', 100, 110), span('ThreadControllerImpl::RunTask', 100, 102)], 10],
    // Nested spans count once; work after the paint and another thread's work not at all.
    ['nested and outside spans', [span('RunTask', 100, 106), span('ThreadControllerImpl::RunTask', 101, 105), span('RunTask', 118, 125), span('RunTask', 100, 120, 9)], 8],
  ])('counts %s', (_, spans, busy) => {
    const [row] = keyTimings(trace(key(100, 20, 103, 1), ...spans));
    expect(row).toEqual({ latency: 20, handled: 3, presentation: 17, busy });
  });
});
