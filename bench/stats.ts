// Percentiles and CPU accounting shared by the workloads.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';

export interface Summary {
  count: number;
  p50: number;
  p99: number;
  mean: number;
  max: number;
}

/** Nearest-rank percentile of an ascending array. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function summarize(samples: ArrayLike<number>): Summary {
  const sorted = Float64Array.from(samples).sort();
  let sum = 0;
  for (const x of sorted) sum += x;
  return {
    count: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    mean: sorted.length ? sum / sorted.length : Number.NaN,
    max: sorted.length ? sorted[sorted.length - 1]! : Number.NaN,
  };
}

/** Wall-clock milliseconds comparable across the processes of this machine. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

let ticks: number | null = null;
function clockTicks(): number {
  if (ticks === null) {
    try {
      ticks = Number(execSync('getconf CLK_TCK', { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
}

/** CPU milliseconds (user + system) another process has used so far; Linux only. */
export function processCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the parenthesised command name; utime and stime are the 14th and 15th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks();
  } catch {
    return Number.NaN;
  }
}

export function ownCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Busy and total jiffies of the whole machine, to tell whether it ran out of cores. */
function machineJiffies(): { busy: number; total: number } {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
    const values = line.trim().split(/\s+/).slice(1).map(Number);
    const total = values.reduce((a, b) => a + b, 0);
    const idle = (values[3] ?? 0) + (values[4] ?? 0);
    return { busy: total - idle, total };
  } catch {
    return { busy: Number.NaN, total: Number.NaN };
  }
}

export interface CpuWindow {
  /** Percent of one core, per watched process, and the whole machine's busy percent of all cores. */
  stop(): { processes: Record<string, number>; machine: number; wallMs: number };
}

/** Starts measuring CPU use of the given processes (0 = this one) from now. */
export function cpuWindow(pids: Record<string, number>): CpuWindow {
  const start = wallNow();
  const machineStart = machineJiffies();
  const before = Object.fromEntries(
    Object.entries(pids).map(([name, pid]) => [name, pid === 0 ? ownCpuMs() : processCpuMs(pid)]),
  );
  return {
    stop() {
      const wallMs = wallNow() - start;
      const machineEnd = machineJiffies();
      const processes: Record<string, number> = {};
      for (const [name, pid] of Object.entries(pids)) {
        const used = (pid === 0 ? ownCpuMs() : processCpuMs(pid)) - before[name]!;
        processes[name] = (100 * used) / wallMs;
      }
      const machine = (100 * (machineEnd.busy - machineStart.busy)) / (machineEnd.total - machineStart.total);
      return { processes, machine, wallMs };
    },
  };
}

export function fmtMs(ms: number): string {
  if (!Number.isFinite(ms)) return String(ms);
  if (ms < 0.01) return `${(ms * 1000).toFixed(2)} µs`;
  if (ms < 1) return `${(ms * 1000).toFixed(1)} µs`;
  if (ms < 100) return `${ms.toFixed(2)} ms`;
  return `${ms.toFixed(0)} ms`;
}

/** One line of the results table: a workload beside the floor it is judged against. */
export interface Row {
  name: string;
  /** What the row's figure is, e.g. "µs per operation". */
  metric: string;
  /** The compared figure, in milliseconds unless the metric says otherwise. */
  value: number;
  display: string;
  floor?: { name: string; value: number; display: string };
  /** value / floor.value */
  ratio?: number;
  /** The most the ratio (or, without a floor ratio, the value) may be. */
  target?: { max: number; of: 'ratio' | 'value'; text: string };
  pass?: boolean;
  /** Why the figure or its floor measures a backlog, not a latency: no ratio is shown then. */
  saturated?: string;
  details: Record<string, unknown>;
  notes: string[];
}

export function judged(row: Omit<Row, 'ratio' | 'pass'>): Row {
  const ratio = row.floor ? row.value / row.floor.value : undefined;
  let pass: boolean | undefined;
  if (row.target && !row.saturated) {
    const measured = row.target.of === 'ratio' ? ratio : row.value;
    pass = measured !== undefined && Number.isFinite(measured) && measured <= row.target.max;
  }
  return { ...row, ratio, pass };
}

export interface RunOptions {
  quick: boolean;
  /** Milliseconds between rounds of the watch workloads and their floors, instead of their defaults. */
  periods?: { watch?: number; own?: number };
  /** Whether a workload (or floor) of this name is to run. */
  wanted(name: string): boolean;
  /** Where the server processes write CPU profiles, when asked for. */
  cpuProfDir?: string;
  log(line: string): void;
}

/** Cores the rest of the machine kept busy during a window: its busy share less our own processes. */
export function otherCores(machinePercent: number, ownPercents: number[]): number {
  const own = ownPercents.reduce((a, b) => a + b, 0) / 100;
  return Math.max(0, (machinePercent / 100) * os.cpus().length - own);
}

/** A note for the table when something else on the machine competed for the cores. */
export function loadText(others: number): string {
  return others >= 3
    ? `; OTHER LOAD ${others.toFixed(1)} cores (figures disturbed)`
    : `; other load ${others.toFixed(1)} cores`;
}
