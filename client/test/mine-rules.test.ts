/*
 * Checks the rules behind the personal screens by calling them directly, without mounting a
 * screen. The form rules return the locale key of a fault, or undefined when there is none, and
 * mostly run from tables whose rows each spoil one thing. The crop rules turn picture sizes and
 * drag positions into a source square and an output size. The teenager record needs a recording
 * platform, because its functions write to the credential store and are called in the order in
 * which a user would turn the mode on, check it and turn it off.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installRecordingPlatform, type RecordingPlatform } from './support/recording';
import { passwordFault, type PasswordForm } from '@/composables/usePasswordForm';
import { addressFault } from '@/composables/useBindForm';
import { maskIdCard, realnameFault, type RealnameForm } from '@/composables/useMineRealname';
import { squareCut, viewCut, type CropView, type SquareCut } from '@/composables/cropSquare';
import { checkTeenagerCode, disableTeenagerMode, enableTeenagerMode, readTeenagerRecord, teenagerKey } from '@/composables/teenagerRecord';
import { routeScan, userQrText } from '@/composables/scanRoute';
import { profileChanges } from '@/composables/useMineEdit';
import { emptyUser } from '@/store/user';
import { complaintFault, targetOf } from '@/composables/useComplaintInitiate';

describe('change-password rules', () => {
  // Each field is judged separately but against the whole form, so one mistake can show on two
  // fields. The results stand in the order old, new, confirmation.
  const faults = (f: PasswordForm) => [passwordFault(f, 'oldPassword'), passwordFault(f, 'newPassword'), passwordFault(f, 'confirmPassword')];
  // A mismatch is reported on both the new code and its confirmation, but only once a confirmation
  // has been typed. A new password equal to the old one is a fault of the new field alone, so a
  // matching confirmation stays without one.
  it.each<[string, PasswordForm, (string | undefined)[]]>([
    ['all empty', { oldPassword: '', newPassword: '', confirmPassword: '' }, ['password.pleaseOldPwd', 'password.pleaseNewPwd', 'password.pleaseConfirmPwd']],
    ['a good change', { oldPassword: 'old123', newPassword: 'new123', confirmPassword: 'new123' }, [undefined, undefined, undefined]],
    ['mismatch on both fields', { oldPassword: 'old123', newPassword: 'new123', confirmPassword: 'new124' }, [undefined, 'password.pwdMismatch', 'password.pwdMismatch']],
    ['same as current, confirmed: only sameAsOld', { oldPassword: 'same12', newPassword: 'same12', confirmPassword: 'same12' }, [undefined, 'password.sameAsOld', undefined]],
    ['no confirmation yet is not a mismatch', { oldPassword: 'old123', newPassword: 'new123', confirmPassword: '' }, [undefined, undefined, 'password.pleaseConfirmPwd']],
  ])('%s', (_name, form, want) => expect(faults(form)).toEqual(want));
});

describe('bind address rules', () => {
  // An empty address asks for input, while a filled one of the wrong shape is a format error: the
  // refused phone number has ten digits, the accepted one eleven.
  it.each([
    ['email', '', 'mine.pleaseEmail'],
    ['email', 'ann@', 'mine.emailFormatError'],
    ['email', 'ann@example.com', undefined],
    ['phone', '', 'mine.pleasePhone'],
    ['phone', '1391234567', 'mine.phoneFormatError'],
    ['phone', '13912345678', undefined],
  ] as const)('%s %j → %s', (kind, address, want) => expect(addressFault(kind, address)).toBe(want));
});

describe('real-name form', () => {
  // The base form passes, so the fault in a row comes from its override alone.
  const form = (over: Partial<RealnameForm>): RealnameForm => ({ realName: 'Ann Lee', idCardNumber: '11010519491231002X', idCardFront: '/file/a.jpg', idCardBack: '/file/b.jpg', ...over });
  // Accepted are 15 digits, or 17 digits and a final X in either case; 16 digits are refused. A
  // number of blanks counts as missing, but a leading blank is not trimmed away: with 17 digits it
  // makes 18 characters and still fails. When both the name and the front picture are missing, the
  // name is reported, so the order of the checks matters.
  it.each<[Partial<RealnameForm>, string | undefined]>([
    [{}, undefined],
    [{ realName: '  ' }, 'realname.pleaseRealName'],
    [{ idCardNumber: ' ' }, 'realname.pleaseIdCard'],
    [{ idCardNumber: '11010519491231002x' }, undefined],
    [{ idCardNumber: '123456789012345' }, undefined],
    [{ idCardNumber: '1234567890123456' }, 'realname.idCardFormatError'],
    [{ idCardNumber: '11010519491231002Y' }, 'realname.idCardFormatError'],
    [{ idCardNumber: ' 11010519491231002' }, 'realname.idCardFormatError'],
    [{ idCardFront: '' }, 'realname.pleaseUploadFront'],
    [{ idCardBack: '' }, 'realname.pleaseUploadBack'],
    [{ realName: '', idCardFront: '' }, 'realname.pleaseRealName'],
  ])('%j → %s', (over, want) => expect(realnameFault(form(over))).toBe(want));

  it('masks long numbers and shows short ones whole', () => {
    // The first four and last four characters stay, and the ten between them become eight stars,
    // so the masked text is 16 characters long for a number of 18.
    expect(maskIdCard('11010519491231002X')).toBe('1101********002X');
    // With eight characters the two visible ends would already cover the whole number, so nothing
    // is masked.
    expect(maskIdCard('12345678')).toBe('12345678');
    expect(maskIdCard('')).toBe('');
  });
});

describe('avatar crop', () => {
  // The cut is the largest centred square: for 1200 × 800 the side is 800 and sx is (1200 − 800) /
  // 2 = 200. The output is the side capped at 640, so 641 shrinks to 640 while 300 stays 300 and
  // is not enlarged.
  it.each([
    [1200, 800, { sx: 200, sy: 0, side: 800, out: 640 }],
    [300, 500, { sx: 0, sy: 100, side: 300, out: 300 }],
    [641, 641, { sx: 0, sy: 0, side: 641, out: 640 }],
  ])('%i × %i', (w, h, want) => expect(squareCut(w, h)).toEqual(want));
});

describe('profile changes', () => {
  it('sends only what changed, the nickname trimmed', () => {
    const user = { ...emptyUser(), nickName: 'Ann', sex: 1 as const, signature: 'hi', companyName: 'ACME' };
    // Trimming comes before the comparison, so blanks around an unchanged nickname send nothing.
    expect(profileChanges(user, { nickName: ' Ann ', sex: 1, signature: 'hi', companyName: 'ACME' })).toEqual({});
    // Both 0 and the empty string are real new values and must be sent; a test for truthiness
    // would lose them. The unchanged signature is left out.
    expect(profileChanges(user, { nickName: 'Anna', sex: 0, signature: 'hi', companyName: '' })).toEqual({ nickName: 'Anna', sex: 0, companyName: '' });
  });
});

describe('teenager record', () => {
  let platform: RecordingPlatform;
  beforeEach(() => {
    platform = installRecordingPlatform();
  });

  it('keeps a salted hash, never the code, and checks the code against it', async () => {
    await enableTeenagerMode(7, '2468');
    const sealed = platform.credentials.records.get(teenagerKey(7))!;
    expect(sealed).toBeDefined();
    expect(sealed).not.toContain('2468');
    // Nothing may land in the ordinary storage; the record goes to the credential store alone.
    expect(platform.storage.raw.size).toBe(0);
    const record = (await readTeenagerRecord(7))!;
    expect(record.enabled).toBe(true);
    expect(await checkTeenagerCode(record, '2468')).toBe(true);
    expect(await checkTeenagerCode(record, '2469')).toBe(false);
    expect(await checkTeenagerCode(record, '')).toBe(false);

    // the same code turned on again gets another salt, so the stored text differs
    await enableTeenagerMode(7, '2468');
    expect(platform.credentials.records.get(teenagerKey(7))).not.toBe(sealed);
  });

  it('is per user; turning it off removes it; a bad record or code reads as off', async () => {
    await enableTeenagerMode(7, '1111');
    // The key holds the user id, so the record of user 7 does not turn the mode on for user 8.
    expect(await readTeenagerRecord(8)).toBeUndefined();
    await disableTeenagerMode(7);
    expect(await readTeenagerRecord(7)).toBeUndefined();
    // Puts a record in the store directly, in a form that enableTeenagerMode does not write.
    // Reading it gives undefined, as if the mode had never been turned on, and does not throw.
    platform.credentials.records.set(teenagerKey(9), '{"enabled":true,"password":"1234"}');
    expect(await readTeenagerRecord(9)).toBeUndefined();
    await expect(enableTeenagerMode(7, '12a4')).rejects.toThrow();
    // The code is acceptable here; it is the user id 0 that is refused.
    await expect(enableTeenagerMode(0, '1234')).rejects.toThrow();
  });
});

describe('own QR code', () => {
  it('opens the profile of its user; a damaged one is plain text', () => {
    const scan = 'https://im.example/h5';
    // A round trip: the text drawn into the code must be understood by the scanner when both are
    // given the same base address.
    expect(routeScan(userQrText(42, scan), scan)).toEqual({ kind: 'user', url: '/pages/common/user-info?id=42' });
    // The id has to be a number as a whole. A lenient parse would stop at the x and open the
    // profile of user 4.
    expect(routeScan(`${scan}?scan=1&userId=4x2`, scan).kind).toBe('text');
    expect(routeScan(`${scan}?scan=1&groupId=5&token=t`, scan).kind).toBe('group');
  });
});

describe('complaint form', () => {
  it('takes its target from the query and refuses a query without one', () => {
    // Query values arrive as strings and become numbers, and a missing name becomes an empty
    // string.
    expect(targetOf({ type: '1', id: '7', name: 'Bob' })).toEqual({ type: 1, id: 7, name: 'Bob' });
    expect(targetOf({ type: '2', id: '9' })).toEqual({ type: 2, id: 9, name: '' });
    // Refused are an empty query, an unknown type, and ids that are zero, not numeric or not
    // whole.
    for (const q of [{}, { type: '3', id: '7' }, { type: '1', id: '0' }, { type: '1', id: 'x' }, { type: '1', id: '1.5' }]) expect(targetOf(q)).toBeUndefined();
  });

  // The first fault wins, in the order reason, content, pictures. Reason 0 means none is selected,
  // and content of blanks counts as empty. A picture with a preview but no url is still uploading,
  // so the form has to wait for it.
  it.each<[Parameters<typeof complaintFault>[0], string | undefined]>([
    [{ reason: 0, content: 'x', images: [] }, 'complaint.pleaseSelectReason'],
    [{ reason: 1, content: '  ', images: [] }, 'complaint.pleaseFillContent'],
    [{ reason: 2, content: 'x', images: [{ key: 1, preview: 'blob:a', url: '' }] }, 'complaint.waitUpload'],
    [{ reason: 4, content: 'x', images: [{ key: 1, preview: 'blob:a', url: '/file/a.png' }] }, undefined],
  ])('%j → %s', (form, want) => expect(complaintFault(form)).toBe(want));
});

describe('avatar framing', () => {
  const view = (over: Partial<CropView>): CropView => ({ frame: 280, zoom: 1, dx: 0, dy: 0, ...over });
  // With zoom 1 and no shift, the framed cut must agree with the automatic one.
  it('the untouched frame cuts the centred square', () => expect(viewCut(1200, 800, view({}))).toEqual(squareCut(1200, 800)));
  // Moving the picture right or down moves the cut left or up, and the cut stops at the picture's
  // edge: at zoom 1 sx ends at 1200 − 800 = 400. Zoom 2 halves the side to 400, which centres at
  // sx 400 and sy 200; 70 screen px at 0.7 are 100 image px, so sy becomes 100. Zoom 9 is held at
  // 3: 800 / 3 rounds to 267.
  it.each<[string, Partial<CropView>, SquareCut]>([
    // 1200 × 800 at zoom 1 shows 800 px in the 280 px frame: 2/7 px on screen per image px
    ['dragged to the right edge and past it', { dx: -10_000 }, { sx: 400, sy: 0, side: 800, out: 640 }],
    ['dragged to the left edge', { dx: 10_000 }, { sx: 0, sy: 0, side: 800, out: 640 }],
    ['zoomed twice, centred', { zoom: 2 }, { sx: 400, sy: 200, side: 400, out: 400 }],
    ['zoomed twice (0.7 screen px per image px), the picture dragged down 70 px', { zoom: 2, dy: 70 }, { sx: 400, sy: 100, side: 400, out: 400 }],
    ['zoom beyond the limit stays at the limit', { zoom: 9 }, { sx: 467, sy: 267, side: 267, out: 267 }],
  ])('%s', (_n, over, want) => expect(viewCut(1200, 800, view(over))).toEqual(want));
});
