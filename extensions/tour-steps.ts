// The guided tour's sample, its steps and the test of each: pure, so the timer's work is a plain function.

export const TOUR_FILE = 'tour/hello.py';
/**
 * Written by startTour only when reading the sample returned an error, and with exclusive set.
 */
export const TOUR_README = 'tour/README.md';

/**
 * The step tests depend on this text: it holds "a + b" once and "main()" at the start of a line
 * once. "def main():" is no match, since "def " comes before the name. Every line, the last
 * included, gets its own line break.
 */
export const TOUR_ORIGINAL = [
  '# VovurIZO tour project. A tiny script we will run,',
  '# break, fix with Kelvo, and restore from history.',
  'def add(a, b):',
  '    return a + b',
  '',
  '',
  'def main():',
  '    total = add(2, 3)',
  '    print("2 + 3 =", total)',
  '    print("Hello from your first VovurIZO run.")',
  '',
  '',
  'main()',
]
  .map((line) => line + '\n')
  .join('');

export const TOUR_README_TEXT = '# Tour project\n\nhello.py is the first-run tour script. Run the tour again any time from Tools → Take the tour.\n';

export interface TourStep {
  /**
   * The id picks the case in tourStepDone, and the tour also compares against "restore-break" and
   * "done", so a renamed id must change in all those places.
   */
  id: 'open' | 'run' | 'break' | 'error' | 'fix' | 'restore-break' | 'restored' | 'done';
  title: string;
  /**
   * Quotes the exact edit the tests search for: "a + c" with its spaces passes, "a+c" would not.
   */
  text: string;
}

/**
 * The order is the tour's order, as the tour moves through it by index. "done" has to stay last:
 * the timer stops testing there and the index is capped at the last entry.
 */
export const TOUR_STEPS: readonly TourStep[] = [
  {
    id: 'open',
    title: 'Open the tour file',
    text: 'Welcome to VovurIZO. This short tour teaches the four moves that matter: run, break, fix with Kelvo, and restore from history. First, open tour/hello.py from the Files list.',
  },
  { id: 'run', title: 'Move 1: Run', text: 'Tap ▶ Run at the top. The code runs right here, on this device, nothing uploaded. Watch the output pane.' },
  { id: 'break', title: 'Move 2: Break it', text: 'Break it on purpose. In add(), change "return a + b" to "return a + c", then save (Ctrl/⌘ S).' },
  { id: 'error', title: 'See the error', text: 'Run it again. It should fail with a NameError. That output is useful: Kelvo remembers errors and their fixes (Tools → Error memory).' },
  {
    id: 'fix',
    title: 'Move 3: Fix with Kelvo',
    text: 'Now fix it with Kelvo\'s help: select the broken line and use the inline AI fix, or ask in chat: "fix the NameError in tour/hello.py". Then Run until it passes again.',
  },
  { id: 'restore-break', title: 'Move 4: Restore (setup)', text: 'Last move: history. Delete the main() line at the very bottom of the file, and save.' },
  { id: 'restored', title: 'Move 4: Restore', text: 'Open Tools → Local history, choose the snapshot from before the deletion, and restore it. The main() call should come back.' },
  {
    id: 'done',
    title: 'You have the moves',
    text: 'That is the whole loop: run it, break it, let Kelvo help fix it, and rewind with history when anything goes wrong. The sample stays in tour/ if you want to play more.',
  },
];

/** A run of the Run button as the tour keeps it. */
export interface TourRun {
  type: 'run';
  file: string;
  /**
   * May be absent; such a run counts as failed, because undefined is not 0.
   */
  code?: number;
  text: string;
}

/**
 * Filled from several places: each tick refreshes the file and content, the run observer sets
 * lastRun, and leaving "restore-break" sets sawDelete. Starting the tour replaces the whole
 * object.
 */
export interface TourContext {
  /** The open file's path, or "". */
  file: string;
  /** The editor's text. */
  content: string;
  /**
   * Null until a run is seen after the start. It is kept from step to step, so a step can pass on
   * a run made during an earlier one.
   */
  lastRun: TourRun | null;
  /** Set once "restore-break" was completed or skipped. */
  sawDelete: boolean;
}

/** "main()" at the very start of the text or right after a line break. */
export const hasCall = (text: string): boolean => text.startsWith('main()') || text.includes('\nmain()');

/**
 * With no run, or one of another file, the result is false for both values of ok, so "not passed"
 * is never mistaken for "failed".
 */
const ranTour = (ctx: TourContext, ok: boolean) => ctx.lastRun !== null && ctx.lastRun.file === TOUR_FILE && (ok ? ctx.lastRun.code === 0 : ctx.lastRun.code !== 0);

/** Whether the step's test passes; "done" never does. */
export function tourStepDone(id: TourStep['id'], ctx: TourContext): boolean {
  switch (id) {
    case 'open':
      return ctx.file === TOUR_FILE;
    case 'run':
      return ranTour(ctx, true);
    case 'break':
      // The file is not checked: x.txt holding "a + c" passes too.
      return ctx.content.includes('a + c');
    case 'error':
      // The assertion holds because ranTour has already ruled out null. A SyntaxError fails the
      // run but leaves the step open.
      return ranTour(ctx, false) && ctx.lastRun!.text.includes('NameError');
    case 'fix':
      // The text and the run are tested together: after the failing run of the "error" step,
      // correcting the line is not enough until a later run exits with 0.
      return ctx.content.includes('a + b') && !ctx.content.includes('a + c') && ranTour(ctx, true);
    case 'restore-break':
      // Without the file comparison, any other open file lacking the call would pass, as would the
      // empty text when nothing is open.
      return ctx.file === TOUR_FILE && !hasCall(ctx.content);
    case 'restored':
      // The untouched sample already has the call, so its presence proves a restore only after the
      // deletion step is behind.
      return ctx.sawDelete && hasCall(ctx.content);
    // Reached by "done", whose card therefore stays until the user ends the tour.
    default:
      return false;
  }
}
