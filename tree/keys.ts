// Key ordering and generated keys.
//
// Keys that are canonical integers ("0", "17", "-3"; not "007", "+1" or "1.5") sort numerically before
// every other key; the others sort as text by UTF-16 code units.

const INTEGER = /^(?:0|-?[1-9]\d*)$/;

/** Whether the key is a canonical integer within the safe range, and so sorts numerically. */
export function isIntegerKey(key: string): boolean {
  return INTEGER.test(key) && key.length <= 17 && Number.isSafeInteger(Number(key));
}

/** Ascending key order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = isIntegerKey(a);
  const bi = isIntegerKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : 1;
}

// Ascending in code-unit order: "-" < digits < capitals < "_" < small letters.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

/** The creation time a generated key carries, in milliseconds; null for a key that is not one. */
export function pushKeyTime(key: string): number | null {
  if (key.length !== TIME_CHARS + RANDOM_CHARS) return null;
  let time = 0;
  for (let i = 0; i < TIME_CHARS; i++) {
    const digit = PUSH_CHARS.indexOf(key.charAt(i));
    if (digit < 0) return null;
    time = time * 64 + digit;
  }
  for (let i = TIME_CHARS; i < key.length; i++) if (PUSH_CHARS.indexOf(key.charAt(i)) < 0) return null;
  return time;
}

/**
 * Generates 20-character keys that ascend with creation time: 8 characters of time, then 12 random
 * ones that count up when two keys share a millisecond (or the clock steps back), so order holds.
 */
export class PushKeyGenerator {
  private lastTime = -Infinity;
  private readonly lastRandom: number[] = [];

  constructor(private readonly random: () => number = Math.random) {}

  next(nowMs: number): string {
    let time = Math.max(Math.floor(nowMs), this.lastTime);
    if (time === this.lastTime) {
      if (!this.increment()) time += 1;
    }
    if (time !== this.lastTime) {
      for (let i = 0; i < RANDOM_CHARS; i++) this.lastRandom[i] = Math.floor(this.random() * 64) % 64;
    }
    this.lastTime = time;
    let key = '';
    let rest = time;
    for (let i = 0; i < TIME_CHARS; i++) {
      key = PUSH_CHARS.charAt(rest % 64) + key;
      rest = Math.floor(rest / 64);
    }
    // 20 characters never pass for an integer key, whatever they are.
    for (const digit of this.lastRandom) key += PUSH_CHARS.charAt(digit);
    return key;
  }

  /** Adds one to the random part; false when it overflowed. */
  private increment(): boolean {
    for (let i = RANDOM_CHARS - 1; i >= 0; i--) {
      if (this.lastRandom[i]! < 63) {
        this.lastRandom[i] = this.lastRandom[i]! + 1;
        return true;
      }
      this.lastRandom[i] = 0;
    }
    return false;
  }
}
