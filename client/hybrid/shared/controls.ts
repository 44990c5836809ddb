// What both call pages do with the media switches and when their call ends:
// the pages differ only in what they tell and whom they tell it.
import type { Ref } from 'vue';
import type { HostBridge } from './bridge';
import type { MediaDevice, MediaFailure, MediaTexts } from './media';
import type { PeerConnection } from './peer';
import type { createSounds } from './sounds';
import type { SharedKey } from './texts';
import { showToast } from './toast';

/** how long the ended screen stays before the host screen closes */
export const CLOSE_DELAY_MS = 2000;

type Lookup<K extends string> = (key: K) => string;

/** the media failure texts, looked up when a failure happens (in the language of that moment) */
export const mediaTexts =
  (t: Lookup<SharedKey>) =>
  (): MediaTexts => ({
    cameraPermissionDenied: t('cameraPermissionDenied'),
    microPermissionDenied: t('microPermissionDenied'),
    cameraOpenFailed: t('cameraOpenFailed'),
    microOpenFailed: t('microOpenFailed'),
  });

export function parseJson<T>(text: string | undefined): T | undefined {
  try {
    return text ? (JSON.parse(text) as T) : undefined;
  } catch {
    return undefined;
  }
}

export interface SwitchState {
  isMicroPhone: boolean;
  isCamera: boolean;
  isFacing: boolean;
}

export interface MediaSwitchParts {
  state: SwitchState;
  stream: Ref<MediaStream | undefined>;
  media: MediaDevice;
  /** the connections whose sent tracks follow a camera flip */
  peers: () => Iterable<PeerConnection>;
  /** tells the others the switches' new state */
  sendDevice: () => void;
  t: Lookup<'micOn' | 'micOff' | 'cameraOn' | 'cameraOff'>;
  /** the text of a failed flip */
  flipFailed: (e: MediaFailure) => string;
  /** the camera switch without a camera to switch: told here and nothing changes (left out: it switches anyway) */
  noCamera?: () => void;
}

export function createMediaSwitches(p: MediaSwitchParts) {
  const { state } = p;
  const enableAudio = (s: MediaStream | undefined) => s?.getAudioTracks().forEach((tr) => (tr.enabled = state.isMicroPhone));

  function switchMicroPhone(): void {
    state.isMicroPhone = !state.isMicroPhone;
    enableAudio(p.stream.value);
    showToast(p.t(state.isMicroPhone ? 'micOn' : 'micOff'));
    p.sendDevice();
  }

  function switchCamera(): void {
    const video = p.stream.value?.getVideoTracks() ?? [];
    if (!video.length && p.noCamera) return p.noCamera();
    state.isCamera = !state.isCamera;
    video.forEach((tr) => (tr.enabled = state.isCamera));
    showToast(p.t(state.isCamera ? 'cameraOn' : 'cameraOff'));
    p.sendDevice();
  }

  /** the other camera: a new stream, whose tracks replace the sent ones */
  async function switchFacing(): Promise<void> {
    const facing = !state.isFacing;
    try {
      const s = await p.media.openVideo(facing);
      state.isFacing = facing;
      enableAudio(s);
      for (const peer of p.peers()) for (const tr of s.getTracks()) await peer.replaceTrack(tr);
      p.stream.value = s;
    } catch (e) {
      showToast(p.flipFailed(e as MediaFailure));
    }
  }

  return { switchMicroPhone, switchCamera, switchFacing };
}

export interface CallEndParts {
  bridge: HostBridge;
  sounds: ReturnType<typeof createSounds>;
  media: MediaDevice;
  stream: Ref<MediaStream | undefined>;
  /** stops the call clock and closes every peer connection */
  release: () => void;
}

/** Everything a call holds let go; the host is told at once, and asked to close once the ended screen was seen. */
export function releaseCall(p: CallEndParts, opts: { handupSound: boolean }): void {
  p.sounds.stopRing();
  if (opts.handupSound) p.sounds.playHandup();
  p.release();
  p.media.close();
  p.stream.value = undefined;
  p.bridge.send('state', { active: false });
  setTimeout(() => p.bridge.send('close'), CLOSE_DELAY_MS);
}

/** Hanging up (reject, cancel, quit): the call ends here first, then the server is told; a failed request changes nothing more. */
export async function hangUp(end: () => void, tell: () => Promise<unknown>): Promise<void> {
  end();
  await tell().catch(() => undefined);
}
