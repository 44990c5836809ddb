// One voice message plays at a time: starting one stops the one playing.
import { ref } from 'vue';
import type { Message } from '@lumeno/protocol';

export type VoiceState = 'PLAYING' | 'PAUSED' | 'STOPPED';

export function useVoicePlayback(itemOf: (localId: string) => { stopPlayAudio(): void } | undefined) {
  // The localId of the playing message, or an empty string while none plays.
  const playingAudio = ref('');

  function onAudioStateChange(state: VoiceState, m: Message): void {
    const id = m.localId ?? '';
    if (state === 'PLAYING') {
      // The old item may report its stop at once or later. Either way the new id stands: it is set
      // after this call, and a late stop carries an id that no longer matches.
      if (playingAudio.value && playingAudio.value !== id) itemOf(playingAudio.value)?.stopPlayAudio();
      playingAudio.value = id;
    } else if (playingAudio.value === id) playingAudio.value = '';
  }

  return { playingAudio, onAudioStateChange };
}
