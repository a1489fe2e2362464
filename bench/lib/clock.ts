// One clock for every process of a benchmark: the monotonic system clock, in microseconds.
// All processes on the machine read the same clock, so a time sent in a message can be
// compared with the receiver's own reading.
export function nowUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
