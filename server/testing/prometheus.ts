/**
 * Reads a metrics page into flat samples and picks single values out of them. `parsePrometheus`
 * goes line by line and remembers the family types declared so far, so a TYPE line has to come
 * before its samples. `valueOf` then searches that list by name and a subset of the labels.
 */
export type Sample = { name: string; labels: Record<string, string>; value: number };

const metricName = '[a-zA-Z_:][a-zA-Z0-9_:]*';
const help = new RegExp(`^# HELP (${metricName}) .*$`);
const type = new RegExp(`^# TYPE (${metricName}) (counter|gauge|histogram|summary|untyped)$`);
/**
 * The label part is greedy, so a closing brace inside a quoted label value does not cut it short.
 * A timestamp after the value does not match.
 */
const sample = new RegExp(`^(${metricName})(?:\\{(.*)\\})? ([^ ]+)$`);
const label = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/;
const value = /^(?:[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?|[+-]?inf|nan)$/i;
const suffixes: Record<string, string[]> = {
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

/**
 * Reads the Prometheus text format strictly: every line is a HELP, a TYPE or a sample of a
 * family declared before it, with well-formed labels and value; anything else throws.
 */
export function parsePrometheus(text: string): Sample[] {
  const families = new Map<string, string>();
  const samples: Sample[] = [];
  text.split('\n').forEach((line, index) => {
    const fail = (why: string) => {
      throw new Error(`line ${index + 1}: ${why}: ${JSON.stringify(line)}`);
    };
    if (line === '') return;
    if (line.startsWith('# HELP ')) {
      // HELP is checked for form alone; it is the TYPE line that declares a family.
      if (!help.test(line)) fail('malformed HELP');
      return;
    }
    if (line.startsWith('#')) {
      const match = type.exec(line);
      if (!match) return fail('malformed comment');
      if (families.has(match[1])) fail('family declared twice');
      families.set(match[1], match[2]);
      return;
    }
    const match = sample.exec(line);
    if (!match) return fail('malformed sample');
    const [, name, labelText = '', valueText] = match;
    // A histogram `x` claims `x_bucket`, `x_sum` and `x_count` but not a bare `x`; a counter or
    // gauge has no suffix list and claims just its own name.
    const family = [...families].find(([base, kind]) =>
      (suffixes[kind] ?? ['']).some((suffix) => name === base + suffix),
    );
    if (!family) fail('sample of no declared family');
    if (!value.test(valueText)) fail('malformed value');
    const labels: Record<string, string> = {};
    let rest = labelText;
    while (rest !== '') {
      const part = label.exec(rest);
      if (!part) return fail('malformed labels');
      if (part[1] in labels) fail('label given twice');
      // Unescapes in one pass, so an escaped backslash before an `n` does not turn into a line
      // break.
      labels[part[1]] = part[2].replace(/\\(.)/g, (_all, char: string) =>
        char === 'n' ? '\n' : char,
      );
      rest = rest.slice(part[0].length);
    }
    samples.push({ name, labels, value: Number(valueText) });
  });
  return samples;
}

/** The value of the one sample with this name and these labels (others may be present); 0 when there is none. */
export function valueOf(
  samples: Sample[],
  name: string,
  labels: Record<string, string> = {},
): number {
  const found = samples.filter(
    (entry) =>
      entry.name === name &&
      Object.entries(labels).every(([key, wanted]) => entry.labels[key] === wanted),
  );
  if (found.length > 1)
    throw new Error(`${name} ${JSON.stringify(labels)} names ${found.length} samples`);
  return found[0]?.value ?? 0;
}
