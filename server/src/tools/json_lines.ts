/** A JSON value with the line where it starts, so that a check can name the line at fault. */
export type JsonNode = { line: number } & (
  | { kind: 'object'; entries: Map<string, JsonNode> }
  | { kind: 'array'; items: JsonNode[] }
  | { kind: 'string'; value: string }
  | { kind: 'number'; value: number }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'null' }
);

/** Bad JSON, or JSON that does not have the expected form, at a line of the file. */
export class LineError extends Error {
  readonly line: number;
  readonly reason: string;

  constructor(line: number, reason: string) {
    super(`line ${line}: ${reason}`);
    this.name = 'LineError';
    this.line = line;
    this.reason = reason;
  }
}

const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** How deep objects and lists may nest; no file of ours needs more, and deeper is refused. */
export const maxJsonDepth = 64;

/**
 * Parses JSON text (RFC 8259) into nodes that know their line; duplicate keys are refused, and
 * so is nesting deeper than `maxJsonDepth`, so that no file can exhaust the call stack.
 */
export function parseJsonWithLines(text: string): JsonNode {
  // The nested functions share `at` and `line` as one cursor: each reader starts at `at` and
  // leaves it just past what it consumed.
  let at = 0;
  let line = 1;
  // A leading byte order mark is dropped, as it would otherwise be refused as the start of a
  // value.
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;

  const fail = (reason: string): never => {
    throw new LineError(line, reason);
  };
  // The one place where `line` grows. That is enough because a raw line break can only stand
  // between tokens: `parseString` refuses one inside a text.
  const skipSpace = () => {
    while (at < source.length) {
      const char = source[at];
      if (char === '\n') line += 1;
      else if (char !== ' ' && char !== '\t' && char !== '\r') return;
      at += 1;
    }
  };
  const describe = () => (at >= source.length ? 'the end of the file' : `"${source[at]}"`);

  // Expects `at` on the opening quote and leaves it after the closing one; keys and values both
  // come through here.
  const parseString = (): string => {
    at += 1;
    let result = '';
    for (;;) {
      if (at >= source.length) fail('a text is not closed by "');
      const char = source[at];
      if (char === '"') {
        at += 1;
        return result;
      }
      if (char === '\n' || char < ' ') fail('a text holds a line break or control character');
      if (char === '\\') {
        const next = source[at + 1];
        if (next === 'u') {
          const hex = source.slice(at + 2, at + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('a \\u escape needs four hex digits');
          result += String.fromCharCode(parseInt(hex, 16));
          at += 6;
        } else if (next !== undefined && next in escapes) {
          result += escapes[next];
          at += 2;
        } else {
          fail(`unknown escape \\${next ?? ''} in a text`);
        }
        continue;
      }
      result += char;
      at += 1;
    }
  };

  const parseValue = (depth: number): JsonNode => {
    skipSpace();
    // Taken after the space and before the content, so an object spanning several lines reports
    // the one with its opening bracket.
    const start = line;
    const char = source[at];
    // The root has depth 0, so 64 nested brackets take depths 0 to 63 and the next one, at depth
    // 64, is refused. Plain values are not checked and may sit at depth 64.
    if ((char === '{' || char === '[') && depth >= maxJsonDepth) {
      fail(`objects and lists nest deeper than ${maxJsonDepth} levels`);
    }
    if (char === '{') {
      at += 1;
      const entries = new Map<string, JsonNode>();
      skipSpace();
      if (source[at] === '}') {
        at += 1;
        return { kind: 'object', entries, line: start };
      }
      for (;;) {
        skipSpace();
        if (source[at] !== '"') fail(`expected a key in quotes, found ${describe()}`);
        const key = parseString();
        if (entries.has(key)) fail(`the key "${key}" appears twice`);
        skipSpace();
        if (source[at] !== ':') fail(`expected ":" after the key "${key}", found ${describe()}`);
        at += 1;
        entries.set(key, parseValue(depth + 1));
        skipSpace();
        if (source[at] === ',') {
          at += 1;
          // The next round insists on a key, so `{"a":1,}` fails on the `}`.
          continue;
        }
        if (source[at] === '}') {
          at += 1;
          return { kind: 'object', entries, line: start };
        }
        fail(`expected "," or "}" in an object, found ${describe()}`);
      }
    }
    if (char === '[') {
      at += 1;
      const items: JsonNode[] = [];
      skipSpace();
      if (source[at] === ']') {
        at += 1;
        return { kind: 'array', items, line: start };
      }
      for (;;) {
        // A trailing comma fails here: in `[1,]` the second call finds `]` where a value must
        // start.
        items.push(parseValue(depth + 1));
        skipSpace();
        if (source[at] === ',') {
          at += 1;
          continue;
        }
        if (source[at] === ']') {
          at += 1;
          return { kind: 'array', items, line: start };
        }
        fail(`expected "," or "]" in a list, found ${describe()}`);
      }
    }
    if (char === '"') return { kind: 'string', value: parseString(), line: start };
    // Five characters cover the longest word, `false`. Nothing checks what follows the word:
    // `trueish` yields `true`, and the caller then refuses the `i`.
    const word = /^(true|false|null)/.exec(source.slice(at, at + 5));
    if (word) {
      at += word[1].length;
      if (word[1] === 'null') return { kind: 'null', line: start };
      return { kind: 'boolean', value: word[1] === 'true', line: start };
    }
    // A leading zero ends the whole part, so `01` reads as 0 and the `1` is refused by the caller,
    // while `+1` and `.5` do not match at all.
    const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(source.slice(at, at + 64));
    if (number) {
      at += number[0].length;
      return { kind: 'number', value: Number(number[0]), line: start };
    }
    return fail(`expected a value, found ${describe()}`);
  };

  const root = parseValue(0);
  skipSpace();
  if (at < source.length) fail(`unexpected ${describe()} after the end of the data`);
  return root;
}
