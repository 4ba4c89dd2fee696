// A JSON validator that says where the first problem is. JSON.parse names no position for some errors, and
// config files such as tsconfig.json are JSONC (comments and trailing commas allowed).

export interface JsonProblem {
  /** Offset into the text where the problem starts. */
  offset: number;
  message: string;
}

class Stop extends Error {
  constructor(
    readonly offset: number,
    message: string,
  ) {
    super(message);
  }
}

/** The first problem of `text` as JSON (or JSONC when `jsonc`), or null when it parses. */
export function jsonProblem(text: string, jsonc = false): JsonProblem | null {
  let i = 0;
  const n = text.length;
  // Deep nesting is valid JSON, but a recursive walk would overflow: keep our own stack of open containers.
  const stack: { close: '}' | ']'; members: number }[] = [];

  const fail = (message: string, at = i): never => {
    throw new Stop(Math.min(at, n), message);
  };

  const skip = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 13) {
        i++;
      } else if (jsonc && c === 47 && text[i + 1] === '/') {
        const end = text.indexOf('\n', i);
        i = end < 0 ? n : end + 1;
      } else if (jsonc && c === 47 && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail('Unclosed comment.');
        i = end + 2;
      } else {
        return;
      }
    }
  };

  const str = () => {
    const start = i;
    i++;
    for (;;) {
      if (i >= n) fail('Unclosed string.', start);
      const c = text[i];
      if (c === '"') {
        i++;
        return;
      }
      if (c === '\\') {
        const e = text[i + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) fail('Bad \\u escape in a string.');
          i += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) {
          i += 2;
        } else {
          fail('Bad escape in a string.');
        }
        continue;
      }
      if (text.charCodeAt(i) < 32) fail('Control character in a string (line breaks must be written as \\n).');
      i++;
    }
  };

  const num = () => {
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m || m[0] === '-' || m[0] === '') fail('Bad number.');
    i += m![0].length;
  };

  /** One scalar, or the opening of an array or object (pushed on the stack). */
  const valueStart = () => {
    skip();
    const c = text[i];
    if (c === '{' || c === '[') {
      stack.push({ close: c === '{' ? '}' : ']', members: 0 });
      i++;
      return;
    }
    if (c === '"') return str();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return num();
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return;
      }
    }
    if (i >= n) fail('Unexpected end of the text: a value is missing.');
    if (c === "'") fail('Strings must use double quotes.');
    fail(`Unexpected character ${JSON.stringify(c)}: a value was expected.`);
  };

  try {
    valueStart();
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      skip();
      if (text[i] === frame.close) {
        i++;
        stack.pop();
        continue;
      }
      if (frame.members > 0) {
        if (text[i] !== ',') {
          if (i >= n) fail(`Unexpected end of the text: "${frame.close}" is missing.`);
          fail(`Expected "," or "${frame.close}".`);
        }
        const comma = i;
        i++;
        skip();
        if (text[i] === frame.close) {
          if (!jsonc) fail('Trailing comma.', comma);
          i++;
          stack.pop();
          continue;
        }
      }
      frame.members++;
      if (frame.close === '}') {
        if (text[i] !== '"') {
          if (i >= n) fail('Unexpected end of the text: "}" is missing.');
          fail(text[i] === "'" ? 'Strings must use double quotes.' : 'Expected a property name in double quotes.');
        }
        str();
        skip();
        if (text[i] !== ':') fail('Expected ":" after the property name.');
        i++;
      }
      valueStart();
    }
    skip();
    if (i < n) fail('Unexpected text after the end of the JSON value.');
    return null;
  } catch (err) {
    if (err instanceof Stop) return { offset: err.offset, message: err.message };
    throw err;
  }
}
