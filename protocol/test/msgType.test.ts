/*
 * Checks that the five msgType predicates split MESSAGE_TYPE without overlap. The expected class
 * is derived from an entry's name and compared with what the predicates say about its value, so a
 * type added to the enum is tested without extending a list of cases.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, msgType } from '../src';

describe('msgType classes', () => {
  const all = Object.entries(MESSAGE_TYPE);
  const classOf = (name: string) => {
    if (['TEXT', 'IMAGE', 'FILE', 'AUDIO', 'VIDEO', 'USER_CARD', 'GROUP_CARD', 'STICKER', 'MERGE_FORWARD'].includes(name)) return 'normal';
    if (name === 'TIP_TEXT' || name === 'TIP_TIME') return 'tip';
    if (name.startsWith('ACT_RT_')) return 'action';
    // Has to come before the RTC_ test: group names start with RTC_ too and would otherwise be
    // expected as 'call'.
    if (name.startsWith('RTC_GROUP_')) return 'group';
    if (name.startsWith('RTC_')) return 'call';
    return 'none';
  };
  it.each(all)('%s belongs to exactly its class', (name, value) => {
    const got = [
      msgType.isNormal(value) && 'normal',
      msgType.isTip(value) && 'tip',
      msgType.isAction(value) && 'action',
      msgType.isCallSignal(value) && 'call',
      msgType.isGroupCallSignal(value) && 'group',
    ].filter(Boolean);
    const want = classOf(name);
    expect(got).toEqual(want === 'none' ? [] : [want]);
  });
  it('counts eleven private and thirteen group call kinds', () => {
    expect(all.filter(([, v]) => msgType.isCallSignal(v))).toHaveLength(11);
    expect(all.filter(([, v]) => msgType.isGroupCallSignal(v))).toHaveLength(13);
  });
  it('keeps every value distinct', () => {
    expect(new Set(all.map(([, v]) => v)).size).toBe(all.length);
  });
});
