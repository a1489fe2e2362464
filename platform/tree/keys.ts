// Generated keys: 8 characters of time in milliseconds, 12 random; they sort in creation order,
// also within one millisecond (the random part is then incremented).
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function randomIndexes(n: number): number[] {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b % 64);
}

export function createKeyGenerator(clock: () => number = Date.now): () => string {
  let lastTime = -1;
  let lastRandom: number[] = [];
  return function nextKey(): string {
    let now = clock();
    if (now < lastTime) now = lastTime; // a clock that steps back must not break the order
    if (now === lastTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i < 0) {
        now += 1; // 64^12 keys in one millisecond: move on to the next one
        lastRandom = randomIndexes(12);
      } else {
        lastRandom[i]++;
      }
    } else {
      lastRandom = randomIndexes(12);
    }
    lastTime = now;
    const time = new Array<string>(8);
    let t = now;
    for (let i = 7; i >= 0; i--) {
      time[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    return time.join('') + lastRandom.map((r) => PUSH_CHARS.charAt(r)).join('');
  };
}

export const generateKey = createKeyGenerator();
