// Keystroke timings from Chromium's own trace: its Event Timing records (the same ones PerformanceObserver reports,
// unrounded and without the 16 ms threshold) and the tasks of the page's main thread.

/** Trace categories that carry both. */
export const KEY_TRACE_CATEGORIES = ['devtools.timeline', 'toplevel'];

export interface KeyTiming {
  /** Keydown to the paint that shows its effect, as the browser presented it: includes the wait for the next frame. */
  latency: number;
  /** Keydown to the end of its last handler (keydown, keypress and the input they cause): input delay plus handlers. */
  handled: number;
  /** The end of the handlers to the paint: rendering, and the wait for the frame. */
  presentation: number;
  /** Time the main thread was busy between the keydown and its paint: handlers, rendering, whatever else ran then. */
  busy: number;
}

const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'BlinkScheduler_PerformMicrotaskCheckpoint', 'RunTask']);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; timeStamp?: number; duration?: number; processingEnd?: number; interactionId?: number } };
}

/** One row per keydown in a trace of the page typing. Times in ms. */
export function keyTimings(trace: Buffer | string): KeyTiming[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const timings = events.filter((e) => e.name === 'EventTiming' && e.ph === 'b' && e.args?.data?.timeStamp !== undefined);
  if (timings.length === 0) return [];
  const { pid, tid } = timings[0];
  // Busy spans of the main thread (trace clock, µs), as a union: nested tasks count once. A task's span ends before
  // the microtasks that close it (a MutationObserver's callback, say), which have a span of their own.
  const tasks = events.filter((e) => e.ph === 'X' && TASK_EVENTS.has(e.name) && e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  const spans: [number, number][] = [];
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    const last = spans[spans.length - 1];
    if (last && t.ts <= last[1]) last[1] = Math.max(last[1], end);
    else spans.push([t.ts, end]);
  }
  const busyIn = (from: number, to: number) => spans.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(to, b) - Math.max(from, a)), 0);

  const rows: KeyTiming[] = [];
  for (const down of timings) {
    const d = down.args!.data!;
    if (d.type !== 'keydown' || !d.interactionId) continue;
    // The record begins at the keydown's timeStamp on the trace clock and lasts until the paint.
    const paint = down.ts + d.duration! * 1000;
    const ends = timings
      .map((e) => e.args!.data!)
      .filter((e) => e.interactionId === d.interactionId && e.type !== 'keyup' && e.timeStamp === d.timeStamp)
      .map((e) => e.processingEnd!);
    const handled = Math.max(...ends) - d.timeStamp!;
    rows.push({ latency: d.duration!, handled, presentation: d.duration! - handled, busy: busyIn(down.ts, paint) / 1000 });
  }
  return rows;
}
