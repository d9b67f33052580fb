import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * A writer's session id: the time t in whole milliseconds, "RANDOM_STRING_GENERATOR"
 * and a real number drawn uniformly from 1 up to t, joined and digested. The
 * digest is synchronous so a writer has its id the moment it is made.
 */
export function makeSessionId(now: number, random: () => number = Math.random): string {
  const t = Math.trunc(now);
  const r = 1 + random() * (t - 1);
  return bytesToHex(sha256(utf8ToBytes(`${t}RANDOM_STRING_GENERATOR${r}`)));
}
