import { describe, expect, it } from 'vitest';
import { resolveUrl } from '@/common/url';
import { config } from '@/common/config';

describe('resolveUrl', () => {
  it.each([
    ['https://im.example.com/api', '/files/a.png', 'https://im.example.com/files/a.png'],
    ['https://im.example.com/api/', 'files/a.png', 'https://im.example.com/files/a.png'],
    ['https://im.example.com', '/files/a.png', 'https://im.example.com/files/a.png'],
    ['https://im.example.com/v2/api', '/files/a.png', 'https://im.example.com/v2/files/a.png'],
    ['https://im.example.com/apis', '/f.png', 'https://im.example.com/apis/f.png'],
  ])('base %s + %s', (base, path, expected) => {
    expect(resolveUrl(path, base)).toBe(expected);
  });

  it.each(['http://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png', 'data:image/png;base64,AAAA', 'blob:https://x/1'])(
    'leaves %s alone',
    (path) => {
      expect(resolveUrl(path, 'https://im.example.com/api')).toBe(path);
    },
  );

  it('gives empty for no path and uses BASE_URL by default', () => {
    expect(resolveUrl(undefined)).toBe('');
    expect(resolveUrl('')).toBe('');
    expect(resolveUrl('/x.png')).toBe(config.BASE_URL.replace(/\/api$/, '') + '/x.png');
  });
});

describe('settings', () => {
  it('derives every service address from one origin with the fixed paths', () => {
    const origin = config.BASE_URL.replace(/\/api$/, '');
    expect(config.WS_URL).toBe(`${origin.replace(/^http/, 'ws')}/im`);
    expect(config.SCAN_URL).toBe(`${origin}/h5`);
    expect(config.WGT_URL).toBe(`${origin}/download/lumeno.wgt`);
    expect(config.EMO_URL).toBe('/static/emoji/');
    expect(config.KEEPALIVE_LEVEL).toBe(1);
  });
});
