/*
 * Pins the input patterns and the real-name check through tables whose last column is the expected
 * result. Accepted and refused inputs often differ by a single character, so a changed digit count
 * or a lost end anchor makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_STATUS, EMAIL_RULE, ID_CARD_RULE, PHONE_RULE, USER_TYPE, mustVerifyRealname } from '../src';

describe('input rules', () => {
  it.each([
    [PHONE_RULE, '13812345678', true],
    [PHONE_RULE, '19912345678', true],
    [PHONE_RULE, '12812345678', false],
    [PHONE_RULE, '1381234567', false],
    [PHONE_RULE, '138123456789', false],
    [PHONE_RULE, ' 13812345678', false],
    [EMAIL_RULE, 'ann.b+tag@mail.example.com', true],
    [EMAIL_RULE, 'ann@example', false],
    [EMAIL_RULE, 'ann@@example.com', false],
    [EMAIL_RULE, 'ann@example.c', false],
    [ID_CARD_RULE, '110105491231002', true],
    [ID_CARD_RULE, '110105194912310021', true],
    [ID_CARD_RULE, '11010519491231002X', true],
    [ID_CARD_RULE, '11010519491231002x', true],
    [ID_CARD_RULE, '1101051949123100', false],
    [ID_CARD_RULE, '11010519491231002Y', false],
    [ID_CARD_RULE, '11010519491231002X ', false],
  ])('%s %j → %s', (rule, value, expected) => {
    // Rows share one regex object. This works because the rules carry no g flag; with it, test()
    // would resume after the previous match and refuse the next valid value.
    expect(rule.test(value)).toBe(expected);
  });
});

describe('the real-name rule', () => {
  it.each([
    [USER_TYPE.AUDIT, AUTH_STATUS.UNAUTH, true],
    [USER_TYPE.AUDIT, AUTH_STATUS.PENDING, true],
    [USER_TYPE.AUDIT, AUTH_STATUS.REJECTED, true],
    [USER_TYPE.AUDIT, AUTH_STATUS.VERIFIED, false],
    [0, AUTH_STATUS.UNAUTH, false],
    [1, AUTH_STATUS.REJECTED, false],
  ])('type %i, real-name state %i: must verify %s', (type, authStatus, expected) => {
    expect(mustVerifyRealname({ type, authStatus })).toBe(expected);
  });
});
