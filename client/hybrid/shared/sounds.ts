// The ringing tone (looped) and the hang-up beeps, played inline.
import callUrl from './sounds/call.wav';
import handupUrl from './sounds/handup.wav';

function player(url: string, loop: boolean): HTMLAudioElement {
  const a = new Audio(url);
  a.loop = loop;
  a.setAttribute('playsinline', '');
  return a;
}

export function createSounds() {
  const ring = player(callUrl, true);
  const handup = player(handupUrl, false);
  return {
    startRing(): void {
      // a page without a user gesture may not play; the call goes on silently
      void ring.play().catch(() => undefined);
    },
    stopRing(): void {
      ring.pause();
      ring.currentTime = 0;
    },
    playHandup(): void {
      void handup.play().catch(() => undefined);
    },
  };
}
