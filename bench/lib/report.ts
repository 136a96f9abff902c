/*
 * Judges measured rows against their targets and lays them out as tables. A Row first passes
 * through judge, which adds the ratio and the outcome, and both tables then read the resulting
 * ResultRow through the same tableCells, so terminal and README show the same wording. No state is
 * kept between calls. A separate helper describes the computer, since the figures mean little
 * without it.
 */
import { cpus, platform, release, totalmem } from 'node:os';

export type Comparison = '<=' | '>=' | '==';

/** What a row must satisfy: its ratio to the baseline, or its own figure, against a limit. */
export type Target = { of: 'ratio' | 'figure'; op: Comparison; limit: number };

export type Row = {
  /** The benchmark this row belongs to (B1..B7). */
  id: string;
  what: string;
  unit: string;
  figure: number;
  /**
   * Without a baseline the row has no ratio, so a target on the ratio cannot be judged and the
   * outcome is 'failed'.
   */
  baseline?: number;
  baselineWhat?: string;
  /** A target; a row without one is shown for context. */
  target?: Target;
  /** Every measured sample (warm-ups apart); a count has one. */
  samples?: { figure: readonly number[]; baseline?: readonly number[] };
  /**
   * Kept for the raw results; neither judge nor the tables read these samples.
   */
  warmup?: { figure: readonly number[]; baseline?: readonly number[] };
  note?: string;
};

export type Outcome = 'met' | 'missed' | 'info' | 'failed';

export type ResultRow = Row & { ratio?: number; outcome: Outcome };

export type Failure = { id: string; error: string };

/**
 * A zero baseline cannot be divided by: 0 against 0 counts as 1, so it meets "== 1", while 3
 * against 0 is infinite and misses an upper limit.
 */
export function ratioOf(row: Row): number | undefined {
  if (row.baseline === undefined) return undefined;
  if (row.baseline === 0) return row.figure === 0 ? 1 : Number.POSITIVE_INFINITY;
  return row.figure / row.baseline;
}

/**
 * The value is rounded to three decimals and the limit is taken as given: 1.0004 becomes 1 and
 * meets "== 1", while 1.002 stays as it is and misses.
 */
function compare(value: number, op: Comparison, limit: number): boolean {
  // Ratios are shown with two decimals and judged on the same rounding, so that "1.00x" never
  // reads as missed against "== 1".
  const rounded = Math.round(value * 1000) / 1000;
  if (op === '<=') return rounded <= limit;
  if (op === '>=') return rounded >= limit;
  return rounded === limit;
}

export function judge(row: Row): ResultRow {
  const ratio = ratioOf(row);
  if (!row.target) return { ...row, ratio, outcome: 'info' };
  const value = row.target.of === 'ratio' ? ratio : row.figure;
  // The median of an empty list is NaN, which compares false with everything; catching it here
  // reports 'failed' instead of a misleading 'missed'.
  if (value === undefined || Number.isNaN(value)) return { ...row, ratio, outcome: 'failed' };
  return {
    ...row,
    ratio,
    outcome: compare(value, row.target.op, row.target.limit) ? 'met' : 'missed',
  };
}

export function targetText(target: Target | undefined, unit: string): string {
  if (!target) return '';
  const op = target.op === '<=' ? '≤' : target.op === '>=' ? '≥' : '=';
  return target.of === 'ratio'
    ? `${op} ${target.limit}x`
    : `${op} ${formatNumber(target.limit)}${unit ? ` ${unit}` : ''}`;
}

export function formatNumber(value: number | undefined): string {
  if (value === undefined) return '';
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  // Larger numbers get fewer decimals: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23. Whole
  // numbers have already returned without decimals.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
}

function withUnit(value: number | undefined, unit: string): string {
  if (value === undefined) return '';
  return unit ? `${formatNumber(value)} ${unit}` : formatNumber(value);
}

function ratioText(ratio: number | undefined): string {
  if (ratio === undefined) return '';
  return Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : '∞';
}

export const headings = ['#', 'what', 'figure', 'baseline', 'ratio', 'target', 'result'];

export function tableCells(row: ResultRow): string[] {
  return [
    row.id,
    row.what,
    withUnit(row.figure, row.unit),
    withUnit(row.baseline, row.unit),
    ratioText(row.ratio),
    targetText(row.target, row.unit),
    row.outcome === 'info' ? '' : row.outcome,
  ];
}

/** A plain-text table for the terminal. */
export function textTable(rows: readonly ResultRow[], failures: readonly Failure[]): string {
  const body = rows.map(tableCells);
  const widths = headings.map((heading, column) =>
    Math.max(heading.length, ...body.map((cells) => cells[column].length)),
  );
  // Positions of figure, baseline and ratio in headings, which are right-aligned; reordering the
  // columns means changing these too.
  const numeric = new Set([2, 3, 4]);
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        numeric.has(column) ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
      )
      .join('  ')
      .trimEnd();
  const out = [line(headings), widths.map((width) => '-'.repeat(width)).join('  ')];
  let previous = '';
  for (const [index, cells] of body.entries()) {
    // A blank line separates the benchmarks, which relies on rows of one id standing next to each
    // other.
    if (previous && rows[index].id !== previous) out.push('');
    previous = rows[index].id;
    out.push(line(cells));
  }
  for (const failure of failures) out.push('', `${failure.id} failed: ${failure.error}`);
  return out.join('\n');
}

/** The same table as Markdown, for the README. */
export function markdownTable(rows: readonly ResultRow[]): string {
  // A bare pipe inside a cell would end the cell and shift the rest of the row.
  const escape = (cell: string) => cell.replace(/\|/g, '\\|');
  const out = [`| ${headings.join(' | ')} |`, `|${headings.map(() => '---').join('|')}|`];
  for (const row of rows) out.push(`| ${tableCells(row).map(escape).join(' | ')} |`);
  return out.join('\n');
}

/**
 * The list of processors can be empty on some systems; the model then reads 'unknown' and the core
 * count is 0.
 */
export function machine() {
  const cores = cpus();
  return {
    cores: cores.length,
    cpu: cores[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    platform: `${platform()} ${release()}`,
    node: process.version,
  };
}
