// Systems measured side by side in one run: for each driver count, a few rounds, and in each round every
// system in turn, the order rotated from round to round, so that whatever else the machine does at a
// moment falls on all of them alike. Only ratios taken this way are worth comparing.
import {
  connectAll,
  disconnectAll,
  runCycles,
  type CpuUse,
  type Cycles,
  type Watched,
  type Worker,
} from './harness';
import type { Driver, Target } from './load';
import { ms, summary } from './stats';

export interface System {
  readonly label: string;
  readonly target: Target;
  /** The drivers are spread over these (several processes of one system). */
  readonly urls: readonly string[];
  readonly drivers: readonly Driver[];
  readonly watched: Watched;
}

export interface Round {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly cpu: CpuUse;
  readonly mainCpuUs: number;
}

export interface SideBySideOptions {
  readonly counts: readonly number[];
  readonly rounds: number;
  readonly seconds: number;
  /** Cycles before each timed phase, unmeasured: the first loads from the store fall there. */
  readonly warmupSeconds: number;
  /** Told of each phase as it ends. */
  readonly log?: (line: string) => void;
}

/** The rounds, by system label and then by driver count. */
export type Results = Map<string, Map<number, Round[]>>;

function roundOf(cycles: Cycles): Round {
  const ack = summary(cycles.acks);
  return {
    perSecond: cycles.perSecond,
    p50: ack.p50,
    p99: ack.p99,
    cpu: cycles.cpu,
    mainCpuUs: cycles.mainCpuUs,
  };
}

export async function sideBySide(
  systems: readonly System[],
  workers: Worker[],
  options: SideBySideOptions,
): Promise<Results> {
  const results: Results = new Map(systems.map((s) => [s.label, new Map()]));
  for (const count of options.counts) {
    for (let round = 0; round < options.rounds; round++) {
      for (let i = 0; i < systems.length; i++) {
        const system = systems[(i + round) % systems.length]!;
        await connectAll(workers, system.target, system.urls, system.drivers.slice(0, count));
        if (options.warmupSeconds > 0) {
          await runCycles(workers, system.watched, { seconds: options.warmupSeconds });
        }
        const measured = roundOf(await runCycles(workers, system.watched, { seconds: options.seconds }));
        await disconnectAll(workers);
        const byCount = results.get(system.label)!;
        byCount.set(count, [...(byCount.get(count) ?? []), measured]);
        options.log?.(
          `  round ${round + 1}, ${system.label}, ${count} drivers: ${describeRound(measured, system)}`,
        );
      }
    }
  }
  return results;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The round whose rate is the median one (the lower middle of an even number). */
export function medianRound(rounds: readonly Round[]): Round {
  const sorted = [...rounds].sort((a, b) => a.perSecond - b.perSecond);
  return sorted[(sorted.length - 1) >> 1]!;
}

export function describeCpu(
  cpu: CpuUse,
  parts: { servers?: boolean; postgres?: boolean; nats?: boolean; sockets?: boolean } = {},
): string {
  const pct = (value: number) => `${value.toFixed(0)} %`;
  const shown = [
    ...(parts.servers === false
      ? []
      : [`servers ${pct(cpu.servers)} (main threads ${pct(cpu.main)}, storage threads ${pct(cpu.storage)})`]),
    ...(parts.sockets || cpu.sockets > 0 ? [`socket processes ${pct(cpu.sockets)}`] : []),
    ...(parts.postgres ? [`PostgreSQL ${pct(cpu.postgres)}`] : []),
    ...(parts.nats ? [`NATS ${pct(cpu.nats)}`] : []),
    `load processes ${pct(cpu.load)}`,
  ];
  return `CPU ${shown.join(', ')}`;
}

/** The parts of a system whose CPU is said. */
export const partsOf = (watched: Watched) => ({
  servers: watched.servers.length > 0,
  sockets: (watched.sockets ?? []).length > 0,
  postgres: watched.postgres !== undefined,
  nats: watched.nats !== undefined,
});

function describeRound(round: Round, system: System): string {
  return `${round.perSecond.toFixed(0)}/s, ack p50 ${ms(round.p50)}, p99 ${ms(round.p99)}; ${describeCpu(round.cpu, partsOf(system.watched))}`;
}

/**
 * One line per system and driver count: the median rate with every round's, the median round's
 * latencies and CPU; with `ceiling` (the echo's label), each system's share of it, round by round (the
 * echo's cycle is the same two messages, each sent back as it came).
 */
export function describeResults(
  systems: readonly System[],
  results: Results,
  ceiling: string | null,
): string[] {
  const rows: string[] = [];
  for (const system of systems) {
    for (const [count, rounds] of results.get(system.label)!) {
      const middle = medianRound(rounds);
      const each = rounds.map((r) => r.perSecond.toFixed(0)).join(', ');
      let line =
        `${system.label}, ${count} drivers: ${median(rounds.map((r) => r.perSecond)).toFixed(0)} cycles/s ` +
        `(rounds: ${each}), ack p50 ${ms(middle.p50)}, p99 ${ms(middle.p99)}; ` +
        describeCpu(middle.cpu, partsOf(system.watched));
      if (system.target === 'tree') line += `; main thread ${middle.mainCpuUs.toFixed(0)} µs per cycle`;
      const echo = ceiling === null ? undefined : results.get(ceiling)?.get(count);
      if (echo && system.target !== 'echo') {
        const shares = rounds.map((r, i) => r.perSecond / echo[i]!.perSecond);
        line += `; ${median(shares).toFixed(2)} of the echo ceiling (rounds: ${shares.map((s) => s.toFixed(2)).join(', ')})`;
      }
      rows.push(line);
    }
  }
  return rows;
}
