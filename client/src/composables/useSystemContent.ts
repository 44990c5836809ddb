// One notice in full: rich text (decoded and cleaned) or an external page.
import { ref } from 'vue';
import { loadSystemContent } from '@/api/message';
import { decodeBase64Utf8, sanitizeNoticeHtml } from '@/common/noticeHtml';
import { parseWebUrl } from '@/common/url';
import { log } from '@/platform/log';

export const EXTERNAL_PAGE = 1;

export function useSystemContent(id: number, queryTitle: string) {
  const title = ref('');
  /** 0 until the content arrives */
  const contentType = ref(0);
  const richText = ref('');
  const externLink = ref('');
  /** the reply is in (a rich text notice may have contentType 0) */
  const loaded = ref(false);
  /** the rich text could not be read; shown in place of it */
  const broken = ref(false);

  async function load(): Promise<void> {
    if (!Number.isSafeInteger(id) || id <= 0) {
      broken.value = true;
      loaded.value = true;
      return;
    }
    let reply;
    try {
      reply = await loadSystemContent(id);
    } catch {
      // reported by the request module; the page stays empty, without a title
      return;
    }
    title.value = queryTitle;
    externLink.value = reply.externLink ?? '';
    if (reply.contentType !== EXTERNAL_PAGE) {
      try {
        richText.value = sanitizeNoticeHtml(decodeBase64Utf8(reply.richText ?? ''));
      } catch (e) {
        log.warn('notice', `notice ${id}: ${(e as Error).message}`);
        broken.value = true;
      }
    }
    contentType.value = reply.contentType;
    loaded.value = true;
  }

  /** the external page's address, only when it is an http(s) one */
  const webTarget = () => parseWebUrl(externLink.value);

  return { title, contentType, richText, externLink, loaded, broken, webTarget, load };
}
