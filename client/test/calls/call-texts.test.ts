/*
 * Checks the call pages' texts and the avatar drawn from a name. The texts are looked up through
 * the `t` of `createTexts`, whose language `setLocale` switches for later calls; the avatar is
 * mounted and its rendered style read.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTexts } from '../../hybrid/shared/texts';
import HeadImage from '../../hybrid/shared/head-image.vue';
import { catalogue as groupTexts } from '../../hybrid/html/rtc-group/catalogue';
import { catalogue as privateTexts } from '../../hybrid/html/rtc-private/catalogue';

describe('call page texts', () => {
  it('fills every {n}, starts in Chinese, and shows a missing key as itself', () => {
    const { t, setLocale } = createTexts(groupTexts);
    expect(t('maxVoiceCall', { n: 9 })).toBe('最多支持9人同时语音通话');
    setLocale('en');
    expect(t('maxVoiceCall', { n: 9 })).toBe('Up to 9 people can join the call at once');
    // The cast lets an unknown key past the type checker, which otherwise accepts only keys of the
    // catalogue.
    expect(t('noSuchKey' as 'clear')).toBe('noSuchKey');
  });

  it('both pages hold every key in both languages', () => {
    // Sorting makes the order of keys irrelevant; a key held by just one language fails.
    for (const c of [privateTexts, groupTexts]) expect(Object.keys(c.en).sort()).toEqual(Object.keys(c.zh).sort());
  });
});

describe('call page avatar', () => {
  it('without an image shows the upper-case first letter on the same palette colour for the same name', () => {
    // Only the size differs between the two, so the equal colour has to come from the name.
    const a = mount(HeadImage, { props: { name: 'bob', size: 40 } });
    const b = mount(HeadImage, { props: { name: 'bob', size: 80 } });
    const letter = a.get('.head-image__letter');
    expect(letter.text()).toBe('B');
    // 'b' + 'o' + 'b' = 98 + 111 + 98 = 307 → index 7
    expect(letter.attributes('style')).toContain('background: #bda818');
    expect(letter.attributes('style')).toContain('font-size: 18px');
    expect(b.get('.head-image__letter').attributes('style')).toContain('#bda818');
  });

  it('draws nothing until ready', () => {
    expect(mount(HeadImage, { props: { name: 'x', isReady: false } }).find('.head-image').exists()).toBe(false);
  });
});
