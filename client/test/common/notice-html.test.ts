// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { decodeBase64Utf8, NoticeDecodeError, sanitizeNoticeHtml } from '@/common/noticeHtml';

/**
 * Encodes the UTF-8 bytes and not the character codes, so one Chinese character contributes three
 * bytes.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Swaps the two characters that differ between the alphabets and drops the padding at the end.
 */
const urlSafe = (s: string) => b64(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('notice text decoding', () => {
  // "?>" and "ÿ" bytes put + and / into the standard alphabet
  const html = '<p>系统维护通知：今晚 22:00 起暂停服务?>ÿ</p>';

  it('reads Chinese rich text as UTF-8', () => {
    expect(decodeBase64Utf8(b64(html))).toBe(html);
  });

  it('decodes the URL-safe alphabet, with or without padding, the same as the standard one', () => {
    // Guards the test itself: without a + or / in the sample, the URL-safe form would use the same
    // characters as the standard one and the next line would prove little.
    expect(b64(html)).toMatch(/[+/]/);
    expect(decodeBase64Utf8(urlSafe(html))).toBe(html);
    // Pads to a multiple of four: a remainder of 2 adds two signs, a remainder of 3 adds one. The
    // outer % 4 turns the 4 that a remainder of 0 gives into no padding.
    expect(decodeBase64Utf8(urlSafe(html) + '='.repeat((4 - (urlSafe(html).length % 4)) % 4))).toBe(html);
    expect(decodeBase64Utf8('')).toBe('');
  });

  // 'PHA+a' leaves one character over, which carries six bits and cannot make a byte. The last row
  // is well-formed Base64 and fails a step later, since 0xff never occurs in UTF-8.
  it.each([
    ['characters outside the alphabet', 'PHA+*hi'],
    ['a truncated quantum', 'PHA+a'],
    ['padding in the middle', 'PH==A+aa'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64')],
  ])('refuses %s with NoticeDecodeError', (_name, text) => {
    expect(() => decodeBase64Utf8(text)).toThrow(NoticeDecodeError);
  });
});

describe('notice HTML cleaning', () => {
  // Parses the cleaned text again, so the checks look at the elements a browser would build and
  // not at how the string is written.
  const clean = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeNoticeHtml(html);
    return box;
  };

  it('keeps text, structure and web links, and makes links open apart from the app', () => {
    const box = clean('<h2>标题</h2><p>Read <a href="https://example.com/x" target="_self">this</a></p><img src="https://example.com/a.png" alt="a">');
    expect(box.querySelector('h2')?.textContent).toBe('标题');
    const a = box.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://example.com/x');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    // The input asked for _self, so a target given in the notice is overwritten, not merely filled
    // in when absent.
    expect(a.getAttribute('target')).toBe('_blank');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://example.com/a.png');
  });

  it('renders a hostile notice inert', () => {
    // The second link has a leading space and mixed case, which URL parsing ignores, so comparing
    // the raw prefix would miss it.
    const box = clean(
      [
        '<img src="x" onerror="alert(1)">',
        '<script>alert(2)</script>',
        '<a href="javascript:alert(3)">js</a>',
        '<a href=" JaVaScRiPt:alert(4)">js2</a>',
        '<a href="data:text/html,<script>alert(5)</script>">data</a>',
        '<img src="data:image/svg+xml,<svg onload=alert(6)>">',
        '<iframe src="https://evil.example"></iframe>',
        '<p style="background:url(https://evil.example/track)">css</p>',
        '<style>p{background:url(https://evil.example/t2)}</style>',
        '<svg><a xlink:href="javascript:alert(7)">x</a></svg>',
        '<form action="https://evil.example"><input name="p"></form>',
      ].join(''),
    );
    const out = box.innerHTML;
    expect(box.querySelectorAll('script, iframe, style, svg, form, input, object, embed')).toHaveLength(0);
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name).not.toMatch(/^on|^style$/i);
        // Relative addresses fail this as well, so the first image has to lose its src="x".
        if (attr.name === 'href' || attr.name === 'src') expect(attr.value).toMatch(/^https?:/);
      }
    }
    // Looks at the whole markup, text included: the contents of script and style elements must go
    // with their tags, while the words of links and paragraphs stay, as checked below.
    expect(out).not.toMatch(/javascript:|data:|url\(|alert/i);
    // the link texts survive as text
    expect(box.textContent).toContain('js');
    expect(box.textContent).toContain('css');
  });
});
