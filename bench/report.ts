// Shared by the benchmarks: timing and the printed line for one figure against its limit.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Runs `fn` `runs` times after a warm-up and returns the median time in milliseconds. */
export async function timeMedian(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

let failed = false;

/** Prints "what: value (ratio x of the limit) ok|OVER" for a figure that must stay at or under `limit`. */
export function report(what: string, value: number, limit: number, unit = ''): void {
  const ok = value <= limit;
  failed ||= !ok;
  const ratio = limit === 0 ? 0 : value / limit;
  console.log(
    `${ok ? 'ok  ' : 'OVER'} ${what}: ${value.toFixed(2)}${unit} (limit ${limit.toFixed(2)}${unit}, ${(ratio * 100).toFixed(0)}% of it)`,
  );
}

export function finish(): void {
  if (failed) process.exitCode = 1;
}
