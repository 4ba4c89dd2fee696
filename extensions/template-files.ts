// The built-in project templates: what each writes, in write order. Placeholders ({{name}}, {{pkg}}, {{year}}) are
// filled when a project is made.

export interface ProjectTemplate {
  /**
   * Also offered as the default answer in the project name prompt, so it should survive
   * cleanProjectName unchanged, as "python-cli" does.
   */
  id: string;
  /**
   * Shown in the template list and again in the chat log once the project is made.
   */
  label: string;
  /**
   * Follows the label in the template list; a stored template without one gets an empty string.
   */
  blurb: string;
  /** The file to open afterwards, inside the new folder; "" opens nothing. */
  main: string;
  /** The prompt left in the chat box; never sent by itself. */
  starter: string;
  /** [relative path, content], in write order. */
  files: [string, string][];
}

/**
 * The name goes into a docstring and two string literals as it stands. That works because a
 * cleaned name holds only a-z, 0-9, "_" and "-", none of which can end a Python string. Run
 * without arguments, the script prints "hello, world".
 */
const PYTHON_CLI_MAIN = `#!/usr/bin/env python3
"""{{name}}: a small command-line tool.

Run: python3 main.py --help
"""
import argparse


def main() -> None:
    parser = argparse.ArgumentParser(prog="{{name}}", description="{{name}}: says hello.")
    parser.add_argument("name", nargs="?", default="world", help="who to greet")
    parser.add_argument("--shout", action="store_true", help="say it loudly")
    args = parser.parse_args()
    text = "hello, " + args.name
    print(text.upper() if args.shout else text)


if __name__ == "__main__":
    main()
`;

/**
 * The import takes {{pkg}} and not {{name}}, since a dash is not allowed in a Python module name.
 * From tests/test_core.py the two outer dirname calls climb to tests and then to the project
 * folder, and that path must be inserted before the import that depends on it.
 */
const PYTHON_LIB_TEST = `import os
import sys

# The project folder first on the import path, so the tests run from any folder.
sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from {{pkg}} import greet  # noqa: E402


def test_greet():
    assert greet("kelvo") == "hello, kelvo"


def test_greet_empty():
    assert greet("") == "hello, "
`;

/**
 * The stylesheet link is relative, so it must agree with the "style.css" path in the template's
 * file list.
 */
const STATIC_INDEX = `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>{{name}}</title>
  <link rel="stylesheet" href="style.css">
</head>
<body>
  <header>
    <h1>{{name}}</h1>
    <p>Your tagline goes here.</p>
  </header>
  <section>
    <h2>What we do</h2>
    <p>Describe the offer in two honest sentences.</p>
  </section>
  <section>
    <h2>Contact</h2>
    <p><a href="tel:+15550000000">(555) 000-0000</a></p>
  </section>
  <footer>© {{year}} {{name}}</footer>
</body>
</html>
`;

/**
 * Holds no placeholder, so filling leaves it unchanged.
 */
const STATIC_CSS = `body {
  max-width: 44rem;
  margin: 0 auto;
  padding: 1.5rem 1rem;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  line-height: 1.55;
  color: #1d2230;
  background: #fbfbf8;
}
header { margin-bottom: 2rem; }
h1, h2 { line-height: 1.2; margin: 0 0 0.5rem; }
section { margin: 1.5rem 0; }
footer { margin-top: 3rem; font-size: 0.9rem; color: #5b6275; }
a { color: #1f6feb; }
`;

/**
 * The first argument without a leading dash is the name, wherever it stands: "--shout kelvo" and
 * "kelvo --shout" both print "HELLO, KELVO". This text sits in a template literal, where a
 * backtick or "${" in the generated code would have to be escaped; joining with + avoids both.
 */
const NODE_INDEX = `#!/usr/bin/env node
// {{name}}: a dependency-free Node CLI.
const args = process.argv.slice(2);
const name = args.find((a) => !a.startsWith('-')) ?? 'world';
const text = 'hello, ' + name;
console.log(args.includes('--shout') ? text.toUpperCase() : text);
`;

/**
 * Both the bin entry and the start script point at index.mjs, so renaming that file in the
 * template means changing them here too. A cleaned name has no quotes or backslashes and so keeps
 * the JSON valid.
 */
const NODE_PACKAGE = `{
  "name": "{{name}}",
  "version": "0.1.0",
  "type": "module",
  "bin": {
    "{{name}}": "./index.mjs"
  },
  "scripts": {
    "start": "node index.mjs"
  }
}
`;

/**
 * The arguments are joined with spaces, so a question needs no quotes on the command line, and
 * running without arguments sends the fallback line instead. The script uses only Python's
 * standard library and gives up on a silent server after 120 seconds.
 */
const GGUF_TOOL = `#!/usr/bin/env python3
"""{{name}}: asks a local model one question.

Needs a llama.cpp server on 127.0.0.1:8080 (the app's desktop model or any llama-server).
Run: python3 gguf_tool.py What is a GGUF file?
"""
import json
import sys
import urllib.request

URL = "http://127.0.0.1:8080/v1/chat/completions"


def ask(question: str) -> str:
    body = {
        "model": "local",
        "messages": [
            {"role": "system", "content": "You are helpful and brief."},
            {"role": "user", "content": question},
        ],
        "max_tokens": 512,
    }
    req = urllib.request.Request(URL, data=json.dumps(body).encode("utf-8"), headers={"Content-Type": "application/json"})
    with urllib.request.urlopen(req, timeout=120) as res:
        reply = json.load(res)
    return reply["choices"][0]["message"]["content"]


if __name__ == "__main__":
    print(ask(" ".join(sys.argv[1:]) or "Say hello in one line."))
`;

/**
 * The order here is the order in the list the user sees. Paths, contents, main and starter may all
 * hold placeholders; each main must equal one of its template's own paths in unfilled form, or the
 * file opened afterwards would not be one that was written.
 */
export const TEMPLATES: readonly ProjectTemplate[] = [
  {
    id: 'python-cli',
    label: 'Python CLI',
    blurb: 'argparse skeleton that runs today',
    main: 'main.py',
    starter: 'This is {{name}}, a new Python CLI. Read main.py, then suggest the first real feature to build and start on it.',
    files: [
      ['main.py', PYTHON_CLI_MAIN],
      ['README.md', '# {{name}}\n\nA Python command-line tool.\n\n    python3 main.py your-name\n    python3 main.py your-name --shout\n'],
    ],
  },
  {
    id: 'python-lib',
    label: 'Python library + tests',
    blurb: 'package layout with a passing test suite',
    main: '{{pkg}}/core.py',
    starter: 'This is {{name}}, a new Python library. The package is in {{pkg}}/ with tests in tests/. Suggest a first useful function to add, with tests.',
    files: [
      ['{{pkg}}/__init__.py', '"""{{name}}: a Python library."""\nfrom .core import greet\n\n__all__ = ["greet"]\n'],
      ['{{pkg}}/core.py', '"""{{name}}: the core functions."""\n\n\ndef greet(name: str) -> str:\n    """The greeting for a name."""\n    return "hello, " + name\n'],
      ['tests/test_core.py', PYTHON_LIB_TEST],
      ['README.md', "# {{name}}\n\nA Python library.\nIts tests run from the project folder with the app's test runner or any other (python3 -m pytest).\n"],
    ],
  },
  {
    id: 'static-site',
    label: 'Static site',
    blurb: 'one-page site skeleton (the quarro pattern)',
    main: 'index.html',
    starter: "This is {{name}}, a new static site. Read index.html and style.css, then help me write the real copy for the 'What we do' section.",
    files: [
      ['index.html', STATIC_INDEX],
      ['style.css', STATIC_CSS],
      ['README.md', "# {{name}}\n\nOpen index.html in a browser.\nOr use the app's Preview on the desktop build.\n"],
    ],
  },
  {
    id: 'node-cli',
    label: 'Node CLI',
    blurb: 'dependency-free Node tool (ES modules)',
    main: 'index.mjs',
    starter: 'This is {{name}}, a new Node CLI with no dependencies. Read index.mjs, then suggest the first real feature to build.',
    files: [
      ['index.mjs', NODE_INDEX],
      ['package.json', NODE_PACKAGE],
      ['README.md', '# {{name}}\n\nA dependency-free Node CLI.\n\n    node index.mjs your-name --shout\n'],
    ],
  },
  {
    id: 'gguf-tool',
    label: 'GGUF tool script',
    blurb: 'Python script that talks to your local model',
    main: 'gguf_tool.py',
    starter: 'This is {{name}}, a small tool that talks to a local llama.cpp server. Read gguf_tool.py and suggest one improvement.',
    files: [
      ['gguf_tool.py', GGUF_TOOL],
      [
        'README.md',
        "# {{name}}\n\nAsks a local model one question and prints its answer.\n\nStart a llama.cpp server on 127.0.0.1:8080 first (the app's desktop model works), then:\n\n    python3 gguf_tool.py What is a GGUF file?\n",
      ],
    ],
  },
  {
    id: 'blank',
    label: 'Blank',
    blurb: 'just a README and a starter prompt',
    main: 'README.md',
    starter: 'This is {{name}}, a blank project. Ask me what I want to build, then help me plan the first files.',
    files: [['README.md', '# {{name}}\n\nA fresh project. Ask Kelvo where to start, or just start.\n']],
  },
];

/** A project name as the user typed it, cleaned for a folder name; "" when nothing usable is left. */
export function cleanProjectName(answer: string): string {
  // Lowercasing comes before the replacement, or capitals would turn into dashes, and the end
  // dashes go last because the replacement can create them: "My Cool App!" becomes "my cool app!",
  // then "my-cool-app-", then "my-cool-app". Dots and slashes become dashes too, so the result is
  // a single folder name and not a path.
  return answer
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * One set of values serves a whole project, so the paths written and the main file opened
 * afterwards agree.
 */
export interface Placeholders {
  name: string;
  /**
   * The name with each dash turned into an underscore, for use where Python imports it:
   * "my-cool-app" gives "my_cool_app".
   */
  pkg: string;
  year: string;
}

/**
 * Expects a name that cleanProjectName has already cleaned, since dashes are the only characters
 * changed here. The default date is taken anew at each call, and the year is that of the local
 * time zone.
 */
export const placeholdersFor = (name: string, now = new Date()): Placeholders => ({ name, pkg: name.replace(/-/g, '_'), year: String(now.getFullYear()) });

/** Every {{name}}, then every {{pkg}}, then every {{year}}. */
export const fillPlaceholders = (text: string, v: Placeholders): string => text.split('{{name}}').join(v.name).split('{{pkg}}').join(v.pkg).split('{{year}}').join(v.year);
