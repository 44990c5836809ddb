/*
 * Checks how addresses become ones the client can use. resolveUrl joins a path to a base and
 * leaves addresses with a scheme as they are, while fileAddress parses its input and gives null
 * unless the result is on an accepted origin. The configured addresses are held against the origin
 * of BASE_URL in the same way. Tables of inputs and results drive most cases.
 */
import { describe, expect, it } from 'vitest';
import { fileAddress, resolveUrl } from '@/common/url';
import { config } from '@/common/config';

describe('resolveUrl', () => {
  it.each([
    ['https://im.example.com/api', '/files/a.png', 'https://im.example.com/files/a.png'],
    ['https://im.example.com/api/', 'files/a.png', 'https://im.example.com/files/a.png'],
    ['https://im.example.com', '/files/a.png', 'https://im.example.com/files/a.png'],
    ['https://im.example.com/v2/api', '/files/a.png', 'https://im.example.com/v2/files/a.png'],
    ['https://im.example.com/apis', '/f.png', 'https://im.example.com/apis/f.png'],
  ])('base %s + %s', (base, path, expected) => {
    // Rows list the base first, but resolveUrl takes the path first. Only a whole last segment
    // /api is dropped: /v2/api leaves /v2, while /apis stays. Exactly one slash joins the two
    // parts.
    expect(resolveUrl(path, base)).toBe(expected);
  });

  it.each(['http://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png', 'data:image/png;base64,AAAA', 'blob:https://x/1'])(
    'leaves %s alone',
    (path) => {
      // The string must come back unchanged, so the upper-case HTTPS is kept here, whereas
      // fileAddress lowers it.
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
    // Replacing only the leading http turns https into wss as well, because the s stays behind.
    expect(config.WS_URL).toBe(`${origin.replace(/^http/, 'ws')}/im`);
    expect(config.SCAN_URL).toBe(`${origin}/h5`);
    expect(config.WGT_URL).toBe(`${origin}/download/lumeno.wgt`);
    expect(config.EMO_URL).toBe('/static/emoji/');
    expect(config.KEEPALIVE_LEVEL).toBe(1);
  });
});

describe('fileAddress: which file addresses may be fetched or opened', () => {
  const base = 'https://im.example.com/api';
  it.each([
    ['a file on the service', 'https://im.example.com/api/file/a.pdf', 'https://im.example.com/api/file/a.pdf'],
    ['a server path', '/api/file/a.pdf', 'https://im.example.com/api/file/a.pdf'],
    ['a server path without slash', 'api/file/a.pdf', 'https://im.example.com/api/file/a.pdf'],
    ["the message's own origin", 'http://own.example.org/f/a.zip', 'http://own.example.org/f/a.zip'],
    ['upper-case scheme on the service', 'HTTPS://IM.EXAMPLE.COM/api/file/b', 'https://im.example.com/api/file/b'],
    ['javascript:', 'javascript:alert(1)', null],
    ['javascript: with spaces and case', '  JavaScript:alert(document.cookie)', null],
    ['data:', 'data:text/html;base64,PHNjcmlwdD4=', null],
    ['blob:', 'blob:https://im.example.com/1234', null],
    ['file:', 'file:///etc/passwd', null],
    ['a foreign host', 'https://evil.example.net/file/a.pdf', null],
    ['a look-alike host', 'https://im.example.com.evil.net/a.pdf', null],
    ['the service host on another port', 'https://im.example.com:8443/api/file/a', null],
    ['the service host over plain http', 'http://im.example.com/api/file/a', null],
    ['credentials in the address', 'https://user:pw@im.example.com/api/file/a', null],
    ['protocol-relative to another host', '//evil.example.net/a.pdf', null],
    ['empty', '', null],
  ])('%s', (_name, text, expected) => {
    // The second argument is an origin accepted besides that of base. Scheme and port count too,
    // so port 8443 and plain http are refused on the same host name. Comparing href shows the
    // parsed form, with scheme and host in lower case.
    expect(fileAddress(text, 'http://own.example.org', base)?.href ?? null).toBe(expected);
  });
});
