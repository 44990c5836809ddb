// The root's own state. The buffers hold pushes that must wait for the offline
// pull; they are plain arrays (never shown). Whether the socket is being won
// back is the session store's `reconnecting`: the conversation list shows it.
import { reactive } from 'vue';
import type { Message } from '@lumeno/protocol';

export interface RootState {
  isInBackGroup: boolean;
  isExit: boolean;
  lastPlayAudioTime: number;
  isPushModule: boolean;
  /**
   * Pushes are held in the buffers from the moment the socket connects until
   * the pull has started (and while a late pull files its lists), so that none
   * is stored ahead of the messages the pull has yet to bring.
   */
  holding: boolean;
}

export const rootState: RootState = reactive({
  isInBackGroup: false,
  isExit: false,
  lastPlayAudioTime: 0,
  isPushModule: false,
  holding: false,
});

export const privateMessagesBuffer: Message[] = [];
export const groupMessagesBuffer: Message[] = [];
export const systemMessagesBuffer: Message[] = [];

/** Back to the state of a fresh process (tests, sign-out of one user before another signs in). */
export function resetRootState(): void {
  Object.assign(rootState, { isInBackGroup: false, isExit: false, lastPlayAudioTime: 0, holding: false });
  privateMessagesBuffer.length = 0;
  groupMessagesBuffer.length = 0;
  systemMessagesBuffer.length = 0;
}
