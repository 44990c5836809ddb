// Getting the file of a file message and opening it. Only addresses on our
// service (or the page's own origin, which serves the app) are fetched or
// opened: a file message is written by its sender, and its `url` could be
// anything.
import type { FileContent, Message } from '@lumeno/protocol';
import { fileAddress } from '@/common/url';
import { downloadFile, openDownloadedFile } from '@/platform/download';
import { hideLoading, setLoadingTitle, showLoading, showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { t } from '@/locale';

function fileOf(m: Pick<Message, 'content'>): Partial<FileContent> {
  try {
    const v = JSON.parse(m.content) as unknown;
    return v && typeof v === 'object' ? (v as Partial<FileContent>) : {};
  } catch {
    return {};
  }
}

const ownOrigin = () => (typeof location === 'undefined' ? undefined : location.origin);

/** Downloads the message's file with progress and opens it when the answer is 200; other answers do nothing. */
export async function downloadAndOpen(m: Pick<Message, 'content' | 'id'>): Promise<void> {
  const file = fileOf(m);
  const url = fileAddress(typeof file.url === 'string' ? file.url : '', ownOrigin());
  if (!url) {
    log.warn('file address refused', m.id);
    showToast({ title: t('chat.fileUrlRefused'), icon: 'none' });
    return;
  }
  showLoading(t('chat.fileDownloading', { n: 0 }));
  try {
    const reply = await downloadFile(url.href, (n) => setLoadingTitle(t('chat.fileDownloading', { n })));
    hideLoading();
    if (reply.status !== 200) return log.info('file download answered', reply.status);
    const name = typeof file.name === 'string' && file.name ? file.name : url.pathname.split('/').pop() || 'file';
    openDownloadedFile(reply.file, name);
  } catch (e) {
    hideLoading();
    log.warn('file download failed', e instanceof Error ? e.message : e);
    showToast({ title: t('chat.fileDownloadFail'), icon: 'none' });
  }
}
