/*
 * Checks where a pull starts: at the lower of what is held locally and the position kept for that
 * list type, and a type without one keeps the first held value it was asked about.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installRecordingPlatform, type RecordingPlatform } from '../support/recording';
import { clearPullPositions, loadPullPositions, markPulled, pullStart } from '@/app/pullCursor';

let platform: RecordingPlatform;
beforeEach(() => {
  platform = installRecordingPlatform();
  // Positions live in module state that outlasts a test, so they are dropped before user 5 is
  // loaded from the new platform's storage.
  clearPullPositions();
  loadPullPositions(5);
});

describe('pull start positions', () => {
  it('the first pull starts at what is held, and pushes applied after a failed first pull do not move it', () => {
    expect(pullStart('private', 40)).toBe(40);
    // the pull failed; pushes 41..45 were stored directly
    expect(pullStart('private', 45)).toBe(40);
    markPulled('private', 45);
    expect(pullStart('private', 47)).toBe(45);
  });

  it('never starts above what is held (messages removed locally are pulled again)', () => {
    markPulled('group', 30);
    expect(pullStart('group', 12)).toBe(12);
  });

  it('keeps positions per type and per user across a restart', () => {
    markPulled('private', 9);
    markPulled('system', 3);
    clearPullPositions();
    loadPullPositions(6);
    // User 6 has no record and starts at the held 50. Clearing emptied memory but not storage, so
    // loading user 5 brings back 9 and 3, while group was not marked and takes 50.
    expect(pullStart('private', 50)).toBe(50);
    loadPullPositions(5);
    expect([pullStart('private', 50), pullStart('system', 50), pullStart('group', 50)]).toEqual([9, 3, 50]);
  });

  it('ignores a damaged stored record', () => {
    platform.storage.setStorage('offlinePulled:5', { private: 'x', group: -1 });
    loadPullPositions(5);
    expect([pullStart('private', 8), pullStart('group', 8)]).toEqual([8, 8]);
  });
});
