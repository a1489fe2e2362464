// What the machine was doing while a benchmark ran: its cores and load, printed beside figures.
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

export function machineLine(): string {
  const list = cpus();
  return `machine: ${list.length} cores (${list[0]?.model.trim() ?? 'unknown CPU'}), load average ${loadText()}`;
}

/** The 1, 5 and 15 minute load averages. */
export function loadText(): string {
  return loadavg()
    .map((v) => v.toFixed(1))
    .join(' / ');
}

export function load1(): number {
  return loadavg()[0];
}

/** Median, spread (lowest to highest, and the middle half) of samples. */
export function spread(samples: readonly number[]): { median: number; low: number; high: number; q1: number; q3: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => {
    const i = (s.length - 1) * q;
    const lo = Math.floor(i);
    return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (i - lo);
  };
  return { median: at(0.5), low: s[0], high: s[s.length - 1], q1: at(0.25), q3: at(0.75) };
}

/** "1,234 ms (IQR 1,100–1,300, range 1,050–1,900)". */
export function spreadText(samples: readonly number[], unit = 'ms', digits = 0): string {
  if (!samples.length) return '-';
  const { median, low, high, q1, q3 } = spread(samples);
  const f = (v: number) => v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  return `${f(median)} ${unit} (IQR ${f(q1)}–${f(q3)}, range ${f(low)}–${f(high)})`;
}

/** CPU time (user and system, seconds) a process has used so far, from /proc; NaN where there is none. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}
