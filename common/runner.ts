// Replies of the host's runners: runs of the open file, the terminal, the Python REPL, tests and the debugger.
// Each may instead be {error} with a sentence to show unchanged.

/** POST /api/run {path}. */
export interface RunReply {
  /** The short command line, as shown in a title ("python3 app.py"). */
  cmd: string;
  /** Exit code; 124 when the host's time limit ended the run, 128 + n for one ended by signal n. */
  code: number;
  ms: number;
  stdout: string;
  stderr: string;
}

/** POST /api/terminal {command}. */
export interface ShellReply {
  stdout: string;
  stderr: string;
  code: number;
  ms: number;
  /** The shell's folder after the command (absolute). */
  cwd: string;
}

/** POST /api/repl {input}. */
export interface ReplReply {
  output: string;
}

/** One result of POST /api/tests/run. */
export interface TestResult {
  /** "test_x", "TestCart::test_total", "test_p[2]", or a JS test's own name. */
  name: string;
  /** Workspace path of the test file. */
  file: string;
  /** 1-based, or null when the runner gave none. */
  line: number | null;
  status: 'pass' | 'fail' | 'error' | 'skip';
  /** The failure's message, at most 2,000 characters; "" for a pass. */
  message: string;
}

/** POST /api/tests/run {} | {path} | {path, name}. `failed` counts "fail" and "error" results. */
export interface TestRun {
  passed: number;
  failed: number;
  ms: number;
  results: TestResult[];
}

/** GET /api/tests/discover, files in path order. */
export interface TestDiscovery {
  files: { path: string; tests: { name: string; line: number }[] }[];
}

/** What the debugger answers after a start or a command; `stdout` is the program's output since the last one. */
export type DebugEvent =
  | { event: 'stopped'; line: number; func: string; vars: Record<string, string>; stdout: string }
  | { event: 'exited'; error?: string; stdout: string }
  | { event: 'running'; stdout: string };

/** POST /api/debug/start {path, breakpoints}. */
export interface DebugStartReply {
  session: string;
  event: DebugEvent;
}
