/*
 * Checks how MediaDevice opens the camera and microphone, with a stubbed `navigator` in place of
 * real devices. Each case sets the permission answers and what opening yields, then reads back
 * which permissions were queried and which constraints were passed. Permissions are asked before
 * the device is opened, so a refusal must leave `getUserMedia` uncalled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaDevice } from '../../hybrid/shared/media';

const texts = () => ({ cameraPermissionDenied: 'cam denied', microPermissionDenied: 'mic denied', cameraOpenFailed: 'cam failed', microOpenFailed: 'mic failed' });
/**
 * The sides are swapped for a landscape picture: a 400 by 800 screen at ratio 2 asks for width
 * 1600 and height 800.
 */
const profile = { frame: (w: number, h: number, r: number) => ({ width: h * r, height: w * r }), frameRate: { ideal: 25, max: 30 }, autoGainControl: true };

function fakeTrack() {
  return { stop: vi.fn(), enabled: true, kind: 'video' };
}

/**
 * A permission not named in `perms` counts as granted, so `{}` grants both. `open` runs anew for
 * each `getUserMedia` call.
 */
function stubBrowser(perms: Record<string, string>, open: () => Promise<unknown>) {
  const query = vi.fn(async ({ name }: { name: string }) => ({ state: perms[name] ?? 'granted' }));
  const getUserMedia = vi.fn((_constraints: MediaStreamConstraints) => open());
  vi.stubGlobal('navigator', { permissions: { query }, mediaDevices: { getUserMedia } });
  return { query, getUserMedia };
}

afterEach(() => vi.unstubAllGlobals());

describe('call page media', () => {
  it('asks for the camera with the landscape frame, 25-30 fps, the facing and all audio processing', async () => {
    const { getUserMedia } = stubBrowser({}, async () => ({ getTracks: () => [] }));
    await new MediaDevice(texts, profile).openVideo(false);
    const c = getUserMedia.mock.calls[0]![0];
    expect(c.video).toMatchObject({ width: screen.height * (devicePixelRatio || 1), facingMode: 'environment', frameRate: { ideal: 25, max: 30 } });
    expect(c.audio).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
  });

  it('opening again stops every track of the stream it held first', async () => {
    const old = [fakeTrack(), fakeTrack()];
    // `n` counts calls of `getTracks`, not openings: the first call hands out the two old tracks,
    // later ones an empty list.
    let n = 0;
    stubBrowser({}, async () => ({ getTracks: () => (n++ === 0 ? old : []) }));
    const m = new MediaDevice(texts, profile);
    await m.openVideo(true);
    await m.openAudio();
    expect(old.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it.each([
    ['camera refused: fails without asking for the microphone', { camera: 'denied' }, 'video', 'cam denied', ['camera']],
    ['microphone refused in a video call', { microphone: 'denied' }, 'video', 'mic denied', ['camera', 'microphone']],
    ['microphone refused in a voice call', { microphone: 'denied' }, 'voice', 'mic denied', ['microphone']],
  ] as const)('%s', async (_name, perms, mode, message, asked) => {
    const { query, getUserMedia } = stubBrowser(perms, async () => ({ getTracks: () => [] }));
    const m = new MediaDevice(texts, profile);
    await expect(mode === 'video' ? m.openVideo(true) : m.openAudio()).rejects.toMatchObject({ message });
    // The order matters too: a video call asks for the camera first and stops there if it is
    // refused.
    expect(query.mock.calls.map((c) => c[0].name)).toEqual(asked);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('a device that will not open fails with the open text (code 0 for audio)', async () => {
    stubBrowser({}, async () => Promise.reject(new Error('NotReadableError')));
    const m = new MediaDevice(texts, profile);
    // The browser's own error text does not come through; the caller gets the page's text, and
    // only the audio failure carries a code.
    await expect(m.openVideo(true)).rejects.toEqual({ message: 'cam failed' });
    await expect(m.openAudio()).rejects.toEqual({ message: 'mic failed', code: 0 });
  });
});
