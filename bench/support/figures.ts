// Figures shared by the benchmarks: each side of a comparison is measured in the same run, the
// rounds interleaved (A, B, A, B, ...) so that a load spike on the shared machine hits both sides,
// and reported as min and median. The ratio is taken from the medians and printed last.
import os from "node:os";

export interface Figures {
  readonly min: number;
  readonly median: number;
  readonly samples: readonly number[];
}

export function figures(samples: readonly number[]): Figures {
  if (samples.length === 0) throw new Error("no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (index: number): number => sorted[index]!;
  const median = sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
  return { min: at(0), median, samples };
}

/**
 * Runs `rounds` rounds of every side in turn (the order rotates each round, so neither side always
 * runs first after a pause) and returns each side's samples by name.
 */
export async function interleaved<Side extends string>(rounds: number, sides: Record<Side, () => Promise<number>>): Promise<Record<Side, Figures>> {
  const names = Object.keys(sides) as Side[];
  const samples = new Map<Side, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (let offset = 0; offset < names.length; offset += 1) {
      const name = names[(round + offset) % names.length]!;
      samples.get(name)!.push(await sides[name]());
    }
  }
  return Object.fromEntries(names.map((name) => [name, figures(samples.get(name)!)])) as Record<Side, Figures>;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

export function describe(label: string, measured: Figures, unit: (value: number) => string = ms): string {
  return `${label.padEnd(34)} min ${unit(measured.min).padStart(12)}   median ${unit(measured.median).padStart(12)}   (n=${measured.samples.length})`;
}

/** Whether the machine was busy while measuring: the one-minute load against the core count. */
export function machineNote(): string {
  const cores = os.availableParallelism();
  const load = os.loadavg()[0] ?? 0;
  const busy = load > cores / 2 ? "loaded" : "quiet";
  return `machine: ${cores} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, load ${load.toFixed(1)} (${busy})`;
}
