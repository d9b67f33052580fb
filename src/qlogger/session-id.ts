import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * A writer's session id: the time t in whole milliseconds, "RANDOM_STRING_GENERATOR"
 * and a real number drawn uniformly from 1 up to t, joined and digested.
 */
export function makeSessionId(now: number, random: () => number = Math.random): string {
  return drawSessionId(now, random)();
}

/**
 * The same id, drawn now and digested when first read: a writer is made at
 * start, on the way to the first screen, and has its first entry to stamp
 * only later. Synchronous, so every read has the id at once.
 */
export function drawSessionId(now: number, random: () => number = Math.random): () => string {
  const t = Math.trunc(now);
  const r = 1 + random() * (t - 1);
  let id: string | undefined;
  return () => (id ??= bytesToHex(sha256(utf8ToBytes(`${t}RANDOM_STRING_GENERATOR${r}`))));
}
