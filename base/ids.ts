// Record ids that sort by the time they were made (UUID version 7): 48 bits of milliseconds, a
// 12-bit counter that keeps the ids of one millisecond in order, then 62 random bits. Rows written
// in a burst (an import) then land side by side in the primary-key index instead of all over it,
// and ids stay unique across installations as version-4 ids do.
import { randomFillSync } from 'node:crypto';

const ID_BYTES = 10;
const pool = Buffer.alloc(ID_BYTES * 512);
let poolAt = pool.length;

function freshBytes(): number {
  if (poolAt + ID_BYTES > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const at = poolAt;
  poolAt += ID_BYTES;
  return at;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

let lastMs = -1;
let counter = 0;

/**
 * A new version-7 UUID. Within one millisecond, and while the clock stands behind the last id's,
 * the counter counts up from a random start below its middle; when it runs out the time part
 * moves on by one, so ids of one process always increase.
 */
export function timeOrderedUuid(now: number = Date.now()): string {
  const b = freshBytes();
  if (now > lastMs) {
    lastMs = now;
    counter = ((pool[b] << 8) | pool[b + 1]) & 0x7ff;
  } else if (++counter > 0xfff) {
    lastMs++;
    counter = ((pool[b] << 8) | pool[b + 1]) & 0x7ff;
  }
  const high = Math.floor(lastMs / 0x1000000); // the top 24 of the 48 bits
  const low = lastMs % 0x1000000;
  return (
    HEX[(high >>> 16) & 0xff] +
    HEX[(high >>> 8) & 0xff] +
    HEX[high & 0xff] +
    HEX[(low >>> 16) & 0xff] +
    '-' +
    HEX[(low >>> 8) & 0xff] +
    HEX[low & 0xff] +
    '-' +
    HEX[0x70 | (counter >>> 8)] +
    HEX[counter & 0xff] +
    '-' +
    HEX[0x80 | (pool[b + 2] & 0x3f)] +
    HEX[pool[b + 3]] +
    '-' +
    HEX[pool[b + 4]] +
    HEX[pool[b + 5]] +
    HEX[pool[b + 6]] +
    HEX[pool[b + 7]] +
    HEX[pool[b + 8]] +
    HEX[pool[b + 9]]
  );
}
