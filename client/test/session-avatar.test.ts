/*
 * Checks the avatar in two layers: the pure helpers that choose a tile's colour, letter and size,
 * and the mounted component that draws either an image or that tile. The component shows the image
 * while it has a usable address and falls back to the name's tile when there is none or loading
 * failed.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HeadImage from '@/components/common/head-image.vue';
import { avatarSizeCss, tileColor, tileLetter } from '@/components/common/headImage';
import { config } from '@/common/config';

describe('avatar tile', () => {
  // An empty name has its own colour and no letter. For 'émile' the colour is compared with
  // itself, so that row really tests the accented capital.
  it.each([
    ['Amy', 'var(--lm-tile-2)', 'A'],
    ['Bob', 'var(--lm-tile-6)', 'B'],
    ['', 'var(--lm-tile-none)', ''],
    ['émile', tileColor('émile'), 'É'],
  ])('%s', (name, color, letter) => {
    expect([tileColor(name), tileLetter(name)]).toEqual([color, letter]);
  });

  it('sizes come from the table or a number; other texts have none', () => {
    expect(avatarSizeCss('small')).toContain('84 *');
    expect(avatarSizeCss(100)).toContain('100 *');
    expect(avatarSizeCss('large')).toBeUndefined();
  });

  // A server path is joined to the base without its /api suffix; an absolute address is used as it
  // stands.
  it.each([
    ['/static/image/new_friend.png', `${config.BASE_URL.replace(/\/api$/, '')}/static/image/new_friend.png`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ])('draws %s as an image, else the tile', (url, src) => {
    expect(mount(HeadImage, { props: { url, name: 'Amy' } }).find('img').attributes('src')).toBe(src);
    const tile = mount(HeadImage, { props: { name: 'Amy', online: true } });
    expect(tile.find('img').exists()).toBe(false);
    expect(tile.find('.head-image__tile').text()).toBe('A');
    expect(tile.find('.head-image__online').attributes('title')).toBeTruthy();
  });

  it('shows the tile for an image that fails to load, and tries the next address again', async () => {
    const w = mount(HeadImage, { props: { url: 'https://cdn.example.com/a.png', name: 'Amy' } });
    await w.find('img').trigger('error');
    expect([w.find('img').exists(), w.find('.head-image__tile').text()]).toEqual([false, 'A']);
    // A new name alone must not bring the failed image back; a changed address does.
    await w.setProps({ name: 'Ann' });
    expect(w.find('img').exists()).toBe(false);
    await w.setProps({ url: 'https://cdn.example.com/b.png' });
    expect(w.find('img').attributes('src')).toBe('https://cdn.example.com/b.png');
  });
});
