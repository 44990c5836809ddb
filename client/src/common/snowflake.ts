// Local message ids: 41 bits of milliseconds since 2024, 10 bits picked at
// random per tab, 12 bits of sequence, as a decimal string. The last time used
// is kept in local storage, so ids keep growing across reloads, a clock set
// back, and between two tabs of one browser (each steps past the other's
// last time; the random bits keep them apart within one millisecond).
import { getStorage, setStorage } from '@/platform/storage';

const EPOCH = 1_704_067_200_000; // 2024-01-01T00:00:00Z
const SEQ_BITS = 12n;
const WORKER_BITS = 10n;
const SEQ_MAX = (1 << Number(SEQ_BITS)) - 1;
export const SNOWFLAKE_STORAGE_KEY = 'lumeno-snowflake';

interface Stamp {
  t: number;
  w: number;
}

function randomWorker(): number {
  const c = globalThis.crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint16Array(1))[0]! & 0x3ff;
  return Math.floor(Math.random() * 1024);
}

const worker = randomWorker();
let lastTime = -1;
let seq = 0;

function readStamp(): Stamp | undefined {
  try {
    const s = getStorage<Stamp>(SNOWFLAKE_STORAGE_KEY);
    return s && Number.isSafeInteger(s.t) ? s : undefined;
  } catch {
    return undefined;
  }
}

export function nextSnowflakeId(): string {
  let time = Math.max(Date.now() - EPOCH, lastTime);
  const stamp = readStamp();
  // another tab (or this one before a reload) already used this millisecond or a later one
  if (stamp && stamp.w !== worker && stamp.t >= time) time = stamp.t + 1;
  if (stamp && stamp.w === worker && lastTime < 0 && stamp.t >= time) time = stamp.t + 1;
  if (time === lastTime) {
    seq = (seq + 1) & SEQ_MAX;
    if (seq === 0) time++;
  } else {
    seq = 0;
  }
  lastTime = time;
  try {
    setStorage(SNOWFLAKE_STORAGE_KEY, { t: time, w: worker } satisfies Stamp);
  } catch {
    // storage full or blocked: ids stay unique within this tab
  }
  return ((BigInt(time) << (WORKER_BITS + SEQ_BITS)) | (BigInt(worker) << SEQ_BITS) | BigInt(seq)).toString();
}

/** Test seam: forget this tab's last time, as a reload would. */
export function resetSnowflakeForTest(): void {
  lastTime = -1;
  seq = 0;
}
