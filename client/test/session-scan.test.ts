/*
 * Checks how scanned text is sorted into a group invitation, a login confirmation or plain text.
 * Whatever does not fit one of the first two completely comes back unchanged as text.
 */
import { describe, expect, it } from 'vitest';
import { routeScan } from '@/composables/scanRoute';

const SCAN = 'https://im.example.com/h5';

describe('scanned text', () => {
  // A group link needs the app's own address, a purely numeric groupId and a token: '12' passes,
  // '1x' does not. The token stays percent-encoded in the page url. A login code needs qrCode to
  // be a string, so the number 5 makes it plain text.
  it.each([
    [`${SCAN}?scan=1&groupId=12&token=%22abc%22`, { kind: 'group', url: '/pages/union/union-info?id=12&token=%22abc%22' }],
    [`${SCAN}?scan=1&groupId=12`, { kind: 'text', text: `${SCAN}?scan=1&groupId=12` }],
    [`${SCAN}?scan=1&groupId=1x&token=t`, { kind: 'text', text: `${SCAN}?scan=1&groupId=1x&token=t` }],
    [`https://evil.example/h5?scan=1&groupId=12&token=t`, { kind: 'text', text: 'https://evil.example/h5?scan=1&groupId=12&token=t' }],
    ['{"qrCode":"Q1","ip":"1.2.3.4"}', { kind: 'login', url: `/pages/login/qr-login-confirm?qrCode=Q1&loginInfo=${encodeURIComponent('{"qrCode":"Q1","ip":"1.2.3.4"}')}` }],
    ['{"qrCode":5}', { kind: 'text', text: '{"qrCode":5}' }],
    ['hello world', { kind: 'text', text: 'hello world' }],
  ])('%s', (text, target) => {
    expect(routeScan(text, SCAN)).toEqual(target);
  });
});
