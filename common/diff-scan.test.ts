import { describe, expect, it } from 'vitest';
import { addDismissed, findingId, parseDiff, readDismissed, SCAN_RULES, scanDiff } from './diff-scan.js';

/** A diff that adds one line to `file` at line 1. */
const oneLine = (file: string, line: string) => `diff --git a/${file} b/${file}\n--- a/${file}\n+++ b/${file}\n@@ -0,0 +1 @@\n+${line}\n`;
/** The numbers (1-16) of the rules whose findings a single added line gives, in the scan's order. */
const rulesHit = (file: string, line: string) => scanDiff(oneLine(file, line)).map((f) => SCAN_RULES.findIndex((r) => r.msg === f.msg) + 1);

const A36 = 'a1B2c3D4e5'.repeat(3) + 'f6G7h8';

describe('SCAN_RULES', () => {
  it.each<[string, string, number[]]>([
    ['app.js', 'const id = "AKIAIOSFODNN7EXAMPLE";', [1]],
    ['app.js', 'const id = "AKIAIOSFODNN7EXAMPL";', []],
    ['app.js', 'const id = "AKIAIOSFODNN7EXAMPLE0";', []],
    ['app.js', `ghp_${A36}`, [2]],
    ['app.js', `gho_${A36.slice(1)}`, []],
    ['app.js', `xghp_${A36}`, []],
    ['app.js', 'github_pat_11ABCDEFG_0123456789abcdef', [2]],
    ['app.js', 'key sk-abcdefghij0123456789', [3]],
    ['app.js', 'key sk-abcdefghij012345678', []],
    ['app.js', 'task-abcdefghij0123456789', []],
    ['id_rsa', '-----BEGIN PRIVATE KEY-----', [4]],
    ['id_rsa', '-----BEGIN OPENSSH PRIVATE KEY-----', [4]],
    ['id_rsa', '-----BEGIN EC PRIVATE KEY-----', [4]],
    ['id_rsa', '-----BEGIN PUBLIC KEY-----', []],
    ['cfg.py', 'password = "hunter22"', [5]],
    ['cfg.py', "API-KEY: 'abcdefgh'", [5]],
    ['cfg.py', 'db_password="s3cr3tpw"', [5]],
    ['cfg.py', 'PrivateKey = "0123456789"', [5]],
    ['cfg.py', 'token = "short"', []],
    ['cfg.py', 'tokens = "abcdefgh"', []],
    ['cfg.py', 'password = "with space"', []],
    // Placeholders, in any case, are not secrets; the same shape with other letters is.
    ['cfg.py', 'api_key = "your-key-here"', []],
    ['cfg.py', 'api_key = "Your_key_here"', []],
    ['cfg.py', 'secret = "changeme123"', []],
    ['cfg.py', 'pwd = "XXXX1234"', []],
    ['cfg.py', 'token = "TODO-fill-in"', [16]],
    ['cfg.py', 'token = "placeholder1"', []],
    ['cfg.py', 'secret = "yourself99"', [5]],
    // A GitHub-shaped token in a quoted token assignment: one secret finding, rule 2's.
    ['cfg.py', `token = "ghp_${A36}"`, [2]],
    ['a.py', 'eval(x)', [6]],
    ['a.py', 'exec (code)', [6]],
    ['a.py', 'medieval(x)', []],
    ['a.py', '  except:', [7]],
    ['a.py', 'except ValueError:', []],
    ['a.py', 'def f(a, b=[]):', [8]],
    ['a.py', 'def f(a = {}):', [8]],
    ['a.py', 'def f(a=None):', []],
    ['a.py', 'run(cmd, shell=True)', [9]],
    ['a.py', 'run(cmd, shell = True)', [9]],
    ['a.py', 'run(cmd, shell=False)', []],
    ['a.py', 'pickle.loads(data)', [10]],
    ['a.py', 'pickle.load (f)', [10]],
    ['a.py', 'pickle.dumps(x)', []],
    ['a.ts', 'el.innerHTML = html;', [11]],
    ['a.ts', 'el.innerHTML += html;', []],
    ['a.py', '# def old():', [12]],
    ['a.ts', '  // const x = 1;', [12]],
    ['a.py', '# return x', [12]],
    ['a.py', '# returns the value', []],
    ['a.py', '#import os', [12]],
    ['a.ts', '// console.log(x)', [12, 14]],
    ['a.ts', 'debugger;', [13]],
    ['a.ts', 'debugger ;', [13]],
    ['a.ts', 'debuggers;', []],
    ['a.ts', 'console.log("x")', [14]],
    ['a.MJS', 'console.log ("x")', [14]],
    ['a.py', 'console.log("x")', []],
    ['app.py', 'print(x)', [15]],
    ['app.py', '    print (x)', [15]],
    ['app.py', 'pprint(x)', []],
    ['tests/test_app.py', 'print(x)', []],
    ['Tests/App.py', 'print(x)', []],
    ['app.js', 'print(x)', []],
    ['a.py', '# TODO: tidy up', [16]],
    ['a.py', 'x = 1  # FIXME', [16]],
    ['a.py', 'todo: lower case', []],
    ['a.py', 'HACKS', []],
    // Different kinds on one line each give their own finding, in table order at equal severity.
    ['app.py', '# print(x) TODO', [12, 15, 16]],
  ])('%s: %s', (file, line, want) => expect(rulesHit(file, line)).toEqual(want));

  it('has the sixteen rows of the table with their kinds and severities', () => {
    expect(SCAN_RULES.map((r) => `${r.kind}${r.sev}`).join(' ')).toBe(
      'secret3 secret3 secret3 secret3 secret3 bug2 bug2 bug2 bug2 bug2 bug1 dead1 debug1 debug1 debug1 todo0',
    );
  });
});

describe('parseDiff', () => {
  const diff = [
    'diff --git a/src/app.py b/src/app.py',
    'index 1111111..2222222 100644',
    '--- a/src/app.py',
    '+++ b/src/app.py',
    '@@ -1,3 +1,4 @@',
    ' one',
    '+two',
    ' three',
    '-gone',
    '+four',
    '@@ -10,2 +11,3 @@ def f():',
    ' ten',
    '+eleven',
    '\\ No newline at end of file',
    '+twelve',
    'diff --git a/old.txt b/old.txt',
    'deleted file mode 100644',
    '--- a/old.txt',
    '+++ /dev/null',
    '@@ -1,2 +0,0 @@',
    '-x',
    '-y',
    'diff --git a/new.md b/new.md',
    'new file mode 100644',
    '--- /dev/null',
    '+++ b/new.md',
    '@@ -0,0 +1 @@',
    '+hello',
    'diff --git a/same.txt b/same.txt',
    '--- a/same.txt',
    '+++ b/same.txt',
    '@@ -1 +1 @@',
    '-a',
    '',
  ].join('\n');

  it('numbers added lines on the new side, skips deleted files, and keeps files without additions', () => {
    expect(parseDiff(diff)).toEqual([
      {
        file: 'src/app.py',
        additions: [
          { line: 2, text: 'two' },
          { line: 4, text: 'four' },
          { line: 12, text: 'eleven' },
          { line: 13, text: 'twelve' },
        ],
      },
      { file: 'new.md', additions: [{ line: 1, text: 'hello' }] },
      { file: 'same.txt', additions: [] },
    ]);
  });

  it('a deleted file is never scanned', () => {
    const del = 'diff --git a/k.py b/k.py\n--- a/k.py\n+++ /dev/null\n@@ -1 +0,0 @@\n-password = "hunter22"\n+password = "hunter22"\n';
    expect(scanDiff(del)).toEqual([]);
  });
});

describe('findings', () => {
  it('have the id of their file, line, kind and snippet', () => {
    expect(findingId('app.py', 3, 'todo', '# TODO: tidy up')).toBe('r1etr801');
    const d = 'diff --git a/app.py b/app.py\n--- a/app.py\n+++ b/app.py\n@@ -1,2 +1,3 @@\n a\n b\n+   # TODO: tidy up   \n';
    expect(scanDiff(d)).toEqual([{ id: 'r1etr801', file: 'app.py', line: 3, kind: 'todo', sev: 0, msg: 'New TODO/FIXME marker added.', snippet: '# TODO: tidy up' }]);
    // A line inserted above moves it: a new id, so a dismissal of the old one no longer hides it.
    expect(findingId('app.py', 4, 'todo', '# TODO: tidy up')).not.toBe('r1etr801');
  });

  it('keep the first 120 characters of the trimmed line', () => {
    const long = '  # TODO ' + 'x'.repeat(200);
    expect(scanDiff(oneLine('a.py', long))[0].snippet).toBe(long.trim().slice(0, 120));
  });

  it('are sorted by severity, then file, then line, else found order', () => {
    const file = (name: string, lines: string[]) =>
      `diff --git a/${name} b/${name}\n--- a/${name}\n+++ b/${name}\n@@ -0,0 +1,${lines.length} @@\n${lines.map((l) => '+' + l).join('\n')}\n`;
    const d = file('b.py', ['# TODO b1', 'eval(x)', 'password = "hunter22"']) + file('a.py', ['eval(y)', '# TODO a2', 'x', 'password = "hunter33"']);
    expect(scanDiff(d).map((f) => `${f.file}:${f.line}:${f.kind}`)).toEqual([
      'a.py:4:secret',
      'b.py:3:secret',
      'a.py:1:bug',
      'b.py:2:bug',
      'a.py:2:todo',
      'b.py:1:todo',
    ]);
  });
});

describe('the dismissed list', () => {
  it('keeps first-dismissed order, adds an id once, and drops the oldest past 300', () => {
    let list: string[] = [];
    for (let i = 0; i < 300; i++) list = addDismissed(list, `r${i}`);
    expect(addDismissed(list, 'r5')).toEqual(list);
    const next = addDismissed(list, 'r300');
    expect(next).toHaveLength(300);
    expect(next[0]).toBe('r1');
    expect(next[299]).toBe('r300');
  });

  it.each([[null], [''], ['{"a":1}'], ['[1, "r2", null]'], ['not json']])('reads %j', (text) => {
    expect(readDismissed(text)).toEqual(text === '[1, "r2", null]' ? ['r2'] : []);
  });
});
