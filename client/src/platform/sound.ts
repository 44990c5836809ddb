// Short sounds (the new-message tip). Browsers refuse to play before the user
// has touched the page; such a refusal is only logged.
import { log } from './log';

export interface SoundPlayer {
  play(): void;
}

export type SoundFactory = (src: string) => SoundPlayer;

const webFactory: SoundFactory = (src) => {
  const audio = typeof Audio === 'undefined' ? undefined : new Audio(src);
  return {
    play() {
      if (!audio) return;
      audio.currentTime = 0;
      void audio.play()?.catch((err: unknown) => log.info('sound not played', String(err)));
    },
  };
};

let factory: SoundFactory = webFactory;

export function setSoundFactory(next: SoundFactory): void {
  factory = next;
}

export function createSoundPlayer(src: string): SoundPlayer {
  return factory(src);
}
