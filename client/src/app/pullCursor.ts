// Where each offline pull starts. The highest id held locally is not enough:
// a push that is applied while no pull is running (after a failed pull, after
// the guard gave up waiting) raises it past messages that were never pulled.
// So the position each type was last pulled to is kept per user, and a pull
// starts from the lower of that and the highest id held.
import { getStorage, setStorage } from '@/platform/storage';

export type PullKind = 'private' | 'group' | 'system';
type Positions = Partial<Record<PullKind, number>>;

const storageKey = (userId: number) => `offlinePulled:${userId}`;

let owner: number | undefined;
let positions: Positions = {};

const isPosition = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Loads the signed-in user's positions (at initialisation, after the database is open). */
export function loadPullPositions(userId: number): void {
  owner = userId;
  const stored = getStorage<Positions>(storageKey(userId));
  positions = {};
  for (const kind of ['private', 'group', 'system'] as const) {
    const v = stored?.[kind];
    if (isPosition(v)) positions[kind] = v;
  }
}

export function clearPullPositions(): void {
  owner = undefined;
  positions = {};
}

function save(): void {
  if (owner !== undefined) setStorage(storageKey(owner), positions);
}

/**
 * The cursor of the next pull of `kind`, given the highest id held. The first
 * pull of a user starts at what is held; that position is noted at once, so a
 * failed first pull does not let later pushes move it.
 */
export function pullStart(kind: PullKind, held: number): number {
  const pulled = positions[kind];
  if (pulled === undefined) {
    positions[kind] = held;
    save();
    return held;
  }
  return Math.min(pulled, held);
}

/** Everything up to `position` has been pulled and stored. */
export function markPulled(kind: PullKind, position: number): void {
  if (!isPosition(position)) return;
  positions[kind] = position;
  save();
}

export function pulledPosition(kind: PullKind): number | undefined {
  return positions[kind];
}
