// Shared by the benchmarks: medians, batched timing of a pair in alternation, and the judged
// line every benchmark prints (`bench <name> ratio=<x.xx> goal<=<y>`).

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/** How many calls make a batch of about `targetMs`, so a short call is not lost in timer noise. */
export function batchReps(fn: () => unknown, targetMs = 25): number {
  const start = performance.now();
  fn();
  return Math.max(1, Math.ceil(targetMs / Math.max(performance.now() - start, 0.01)));
}

/** Mean time of one call over a batch, in ms. */
export function timeBatch(fn: () => unknown, reps: number): number {
  const t0 = performance.now();
  for (let r = 0; r < reps; r++) fn();
  return (performance.now() - t0) / reps;
}

/**
 * Median time of one call of each, in ms. Batches of the two alternate, so drift in the machine's
 * speed (other processes, the heap growing) hits both alike.
 */
export function measurePair(
  floor: () => unknown,
  work: () => unknown,
  samples = 9,
  warmup = 5,
): { floor: number; work: number } {
  for (let i = 0; i < warmup; i++) {
    floor();
    work();
  }
  const floorReps = batchReps(floor);
  const workReps = batchReps(work);
  const floorSamples: number[] = [];
  const workSamples: number[] = [];
  for (let s = 0; s < samples; s++) {
    floorSamples.push(timeBatch(floor, floorReps));
    workSamples.push(timeBatch(work, workReps));
  }
  return { floor: median(floorSamples), work: median(workSamples) };
}

/** Time of one run of an asynchronous piece of work, in ms. */
export async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export interface Round {
  readonly ratio: number;
  /** What the round measured, printed on its own line. */
  readonly detail: string;
}

export const ROUNDS = 5;

/** Runs the rounds one after another, prints each round's detail and the median ratio against the goal. */
export async function judged(
  name: string,
  goal: number,
  round: (index: number) => Round | Promise<Round>,
  rounds = ROUNDS,
): Promise<number> {
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const r = await round(i);
    ratios.push(r.ratio);
    console.log(`  ${name} round=${i + 1} ${r.detail} ratio=${r.ratio.toFixed(2)}`);
  }
  return report(name, median(ratios), goal);
}

/** The line a script reads. */
export function report(name: string, ratio: number, goal: number): number {
  console.log(`bench ${name} ratio=${ratio.toFixed(2)} goal<=${goal}`);
  return ratio;
}

export function ms(value: number): string {
  return `${value.toFixed(2)}ms`;
}
