/*
 * Checks which entries the message menu offers and in what order, how one voice message takes over
 * from another, and when recall is still offered. Most menu rows go through keys, which reduces
 * the items to their keys, so that toEqual fixes both the set and the order. The recall rows call
 * messageMenu directly because they also pass the recall window and a fixed current time.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { messageMenu } from '@/components/session/messageMenu';
import { useVoicePlayback } from '@/composables/useVoicePlayback';

/**
 * By default a received text that has its id. Passing id: undefined does overwrite the 5, since a
 * spread copies undefined values too, and this is how the rows get a message without an id.
 */
const msg = (extra: Partial<Message>): Message => ({ id: 5, localId: 'a', sendId: 2, type: MESSAGE_TYPE.TEXT, content: 'x', status: MESSAGE_STATUS.PENDING, sendTime: 1, ...extra });
const keys = (m: Message, isGroup = false, isAdmin = false) => messageMenu(m, { isGroup, isAdmin }).map((i) => i.key);

describe('message menu', () => {
  it.each([
    ['own text, private', msg({ selfSend: true }), false, false, ['COPY', 'QUOTE', 'FORWARD', 'RECALL', 'MULTI_SELECT', 'DELETE']],
    ["someone's text, private", msg({}), false, false, ['COPY', 'QUOTE', 'FORWARD', 'MULTI_SELECT', 'DELETE']],
    ["member's image, group admin", msg({ type: MESSAGE_TYPE.IMAGE }), true, true, ['QUOTE', 'FORWARD', 'TOP', 'RECALL', 'ADD_STICKER', 'MULTI_SELECT', 'DELETE']],
    ['file with a quote', msg({ type: MESSAGE_TYPE.FILE, quoteMessage: msg({ id: 1 }) }), true, false, ['QUOTE', 'FORWARD', 'DOWNLOAD', 'LOCATE_QUOTE', 'MULTI_SELECT', 'DELETE']],
    ['failed own text', msg({ id: undefined, selfSend: true, status: MESSAGE_STATUS.FAILED }), false, false, ['COPY', 'MULTI_SELECT', 'DELETE']],
    ['call record', msg({ type: MESSAGE_TYPE.ACT_RT_VOICE }), false, false, ['DELETE']],
    ['own text still sending, group admin', msg({ id: undefined, selfSend: true, status: MESSAGE_STATUS.SENDING }), true, true, ['COPY', 'TOP', 'MULTI_SELECT', 'DELETE']],
    ['tip', msg({ type: MESSAGE_TYPE.TIP_TEXT }), true, true, []],
  ])('%s', (_n, m, isGroup, isAdmin, expected) => {
    expect(keys(m, isGroup, isAdmin)).toEqual(expected);
  });
});

describe('voice playback', () => {
  it('starting a second voice message stops the first', () => {
    const stopped: string[] = [];
    // The callback finds the player for a local id. This one hands out a stub that notes whose
    // playback was told to stop.
    const { onAudioStateChange, playingAudio } = useVoicePlayback((id) => ({ stopPlayAudio: () => stopped.push(id) }));
    onAudioStateChange('PLAYING', msg({ localId: 'one' }));
    onAudioStateChange('PLAYING', msg({ localId: 'two' }));
    expect([stopped, playingAudio.value]).toEqual([['one'], 'two']);
    // The stop report of the first message arrives after the second has started. It must not clear
    // the mark, which by now belongs to 'two'.
    onAudioStateChange('STOPPED', msg({ localId: 'one' }));
    expect(playingAudio.value).toBe('two');
    onAudioStateChange('STOPPED', msg({ localId: 'two' }));
    expect(playingAudio.value).toBe('');
  });
});

describe('recall entry and the server recall window', () => {
  // A fixed time makes the limit exact. With a window of 5 minutes, an age of 4 is inside and an
  // age of exactly 5 is already outside. A window of 0 sets no limit, so even an hour-old message
  // keeps the entry.
  const now = 10 * 60_000;
  it.each([
    ['sent 4 minutes ago, window 5', now - 4 * 60_000, 5, true],
    ['sent 5 minutes ago, window 5', now - 5 * 60_000, 5, false],
    ['sent an hour ago, window unknown (0)', now - 60 * 60_000, 0, true],
  ])('%s', (_n, sendTime, recallMinutes, offered) => {
    const got = messageMenu(msg({ selfSend: true, sendTime }), { isGroup: false, isAdmin: false, recallMinutes, now }).map((i) => i.key);
    expect(got.includes('RECALL')).toBe(offered);
  });
});
