// A notice's rich text: Base64 of UTF-8 HTML from the server, decoded strictly
// and cleaned once more here, since the HTML is drawn with v-html.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { parseWebUrl } from './url';

export class NoticeDecodeError extends Error {
  constructor(reason: string) {
    super(`notice text is not Base64 UTF-8: ${reason}`);
    this.name = 'NoticeDecodeError';
  }
}

/** Standard or URL-safe alphabet, padded or not; anything else throws NoticeDecodeError. */
export function decodeBase64Utf8(text: string): string {
  const compact = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const body = compact.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(body)) throw new NoticeDecodeError('characters outside the alphabet');
  if (body.length % 4 === 1) throw new NoticeDecodeError('truncated');
  if (compact.length !== body.length && compact.length % 4 !== 0) throw new NoticeDecodeError('bad padding');
  const padded = body + '='.repeat((4 - (body.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new NoticeDecodeError('not UTF-8');
  }
}

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'b', 'i', 'strong', 'em', 'u', 's', 'sub', 'sup', 'span', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'figure', 'figcaption',
];
// no style, class or event attribute: CSS url() and handlers never get through
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];

let purifier: Purifier | undefined;

function instance(): Purifier {
  if (purifier) return purifier;
  // an instance of our own, so the hook below touches no other user of the library
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'src']) {
      const value = node.getAttribute(name);
      // DOMPurify lets data: through on images; only web addresses may load
      if (value !== null && !parseWebUrl(value)) node.removeAttribute(name);
    }
    if (node.tagName === 'A') {
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    }
    if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy');
  });
  purifier = p;
  return p;
}

/** The notice's HTML with only the allowed tags and attributes, links to http(s) only. */
export function sanitizeNoticeHtml(html: string): string {
  return instance().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: /^https?:/i,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}
