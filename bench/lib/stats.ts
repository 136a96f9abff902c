/** The middle value; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The nearest-rank percentile (0..100). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export type Side = 'figure' | 'baseline';

/**
 * The order of the measured runs: A B B A A B ..., so that neither side always runs first or
 * while the machine is still warming up. `rounds` runs of each side.
 */
export function interleavedOrder(rounds: number): Side[] {
  const order: Side[] = [];
  for (let round = 0; round < rounds; round += 1) {
    order.push(
      ...(round % 2 === 0 ? (['baseline', 'figure'] as const) : (['figure', 'baseline'] as const)),
    );
  }
  return order;
}

export type Paired<T> = { figure: T[]; baseline: T[]; warmup: { figure: T[]; baseline: T[] } };

/**
 * Runs one warm-up of each side, then `rounds` runs of each in interleaved order, and returns
 * every sample by side. The baseline (A) opens the sequence.
 */
export async function runInterleaved<T>(options: {
  rounds: number;
  warmups?: number;
  figure: (round: number) => Promise<T>;
  baseline: (round: number) => Promise<T>;
  onSample?: (side: Side, sample: T, warmup: boolean) => void;
}): Promise<Paired<T>> {
  const result: Paired<T> = { figure: [], baseline: [], warmup: { figure: [], baseline: [] } };
  const run = (side: Side, round: number) =>
    side === 'figure' ? options.figure(round) : options.baseline(round);
  for (let round = 0; round < (options.warmups ?? 1); round += 1) {
    for (const side of ['baseline', 'figure'] as const) {
      const sample = await run(side, -1 - round);
      result.warmup[side].push(sample);
      options.onSample?.(side, sample, true);
    }
  }
  const order = interleavedOrder(options.rounds);
  for (let index = 0; index < order.length; index += 1) {
    const side = order[index];
    const sample = await run(side, Math.floor(index / 2));
    result[side].push(sample);
    options.onSample?.(side, sample, false);
  }
  return result;
}

/** Every sample of each of several sides, warm-ups apart. */
export type Rotated<T> = Record<string, { samples: T[]; warmup: T[] }>;

/**
 * Runs one warm-up of each side, then `rounds` runs of each, the sides in their given order in
 * even rounds and in the reverse order in odd ones (A B C, C B A, A B C ...), so that no side
 * always runs first or last. The same as runInterleaved for more than two sides.
 */
export async function runRotated<T>(options: {
  rounds: number;
  sides: Record<string, (round: number) => Promise<T>>;
  onSample?: (side: string, sample: T, warmup: boolean) => void;
}): Promise<Rotated<T>> {
  const names = Object.keys(options.sides);
  const result: Rotated<T> = Object.fromEntries(
    names.map((name) => [name, { samples: [], warmup: [] }]),
  );
  for (const name of names) {
    const sample = await options.sides[name](-1);
    result[name].warmup.push(sample);
    options.onSample?.(name, sample, true);
  }
  for (let round = 0; round < options.rounds; round += 1) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) {
      const sample = await options.sides[name](round);
      result[name].samples.push(sample);
      options.onSample?.(name, sample, false);
    }
  }
  return result;
}
