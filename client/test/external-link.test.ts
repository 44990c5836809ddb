/*
 * Checks which addresses the external link page is willing to load. Each page test puts an encoded
 * query into the route of a recording platform, mounts the page and looks at the iframe or at the
 * alert shown in its place. The last group calls parseWebUrl directly, with the same rule that
 * only http and https pass.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installRecordingPlatform } from './support/recording';
import ExternalLink from '@/pages/common/external-link.vue';
import { parseWebUrl } from '@/common/url';
import { t } from '@/locale';

function open(query: string) {
  // Installed before mounting, so the route is there when the page is set up. The query goes in as
  // it is, and callers encode the values themselves.
  installRecordingPlatform(`/pages/common/external-link?${query}`);
  return mount(ExternalLink);
}

describe('external link page', () => {
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(document.cookie)'],
    [' javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['/relative/page'],
    [''],
  ])('refuses %j and loads nothing', (url) => {
    const w = open(`url=${encodeURIComponent(url)}&title=${encodeURIComponent('X')}`);
    expect(w.find('iframe').exists()).toBe(false);
    expect(w.find('[role="alert"]').exists()).toBe(true);
  });

  it('shows an https address in a sandboxed frame, with the title from the query', () => {
    // The address has its own '&' and '#'. Encoded, they stay part of url; left bare, '&v=2' would
    // read as a second parameter of the page.
    const url = 'https://example.com/terms?lang=en&v=2#top';
    const w = open(`url=${encodeURIComponent(url)}&title=${encodeURIComponent('User Agreement & Terms')}`);
    const frame = w.find('iframe');
    expect(frame.attributes('src')).toBe(url);
    expect(frame.attributes('sandbox')).toContain('allow-scripts');
    expect(w.find('.nav-bar__title').text()).toBe('User Agreement & Terms');
  });

  it('decodes an address that was encoded twice, and still refuses a hidden javascript:', () => {
    const twice = (s: string) => encodeURIComponent(encodeURIComponent(s));
    // The space comes back as %20 because the src is the parsed form of the address, not the
    // decoded text.
    expect(open(`url=${twice('http://example.com/a b')}`).find('iframe').attributes('src')).toBe('http://example.com/a%20b');
    expect(open(`url=${twice('javascript:alert(1)')}`).find('iframe').exists()).toBe(false);
  });

  it('falls back to the default title', () => {
    const w = open(`url=${encodeURIComponent('https://example.com')}`);
    expect(w.find('.nav-bar__title').text()).toBe(t('other.externalLink'));
  });
});

describe('parseWebUrl', () => {
  it('keeps only http and https', () => {
    // URL parsing lowercases scheme and host but leaves the path alone.
    expect(parseWebUrl('HTTPS://Example.com/x')?.href).toBe('https://example.com/x');
    expect(parseWebUrl('http://127.0.0.1:8080/')?.protocol).toBe('http:');
    expect(parseWebUrl('vbscript:msgbox')).toBeNull();
    // Without the colon there is no scheme, and no base to resolve against, so parsing fails and
    // gives null.
    expect(parseWebUrl('https//missing-colon')).toBeNull();
  });
});
