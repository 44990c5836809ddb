// The composer's upload hooks: a placeholder as soon as a file is picked, the
// send when its own upload has finished, the placeholder failed when it fails.
// Each file carries its own bookkeeping, so overlapping uploads never mix.
import { MESSAGE_STATUS, MESSAGE_TYPE, type Conversation, type Message, type UploadFileReply, type UploadImageReply, type UploadVideoReply } from '@lumeno/protocol';
import { log } from '@/platform/log';
import { useSessionStore } from '@/store/session';
import { previewOfBlob, readImage } from './useImageSize';
import { useUserStore } from '@/store/user';
import { buildLocalMessage, type SendRequest } from './useSendQueue';

/** A picked file with the screen's bookkeeping, carried between upload hooks. */
export interface PickedFile {
  file: Blob;
  path?: string;
  tempFilePath?: string;
  name?: string;
  size?: number;
  sending?: { request: SendRequest; local: Message; conversation: Conversation };
  /** a video's cover frame, taken once for the upload and for the placeholder's preview */
  cover?: Promise<Blob | undefined>;
}

export interface UploadContext {
  conversation: () => Conversation | undefined;
  newRequest(c: Conversation, type: number, content: string): SendRequest;
  insertOwn(c: Conversation, local: Message): Promise<void>;
  send(c: Conversation, request: SendRequest, local: Message): Promise<boolean>;
  scrollToBottom(): void;
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function useComposerUploads(ctx: UploadContext) {
  const sessionStore = useSessionStore();
  const userStore = useUserStore();
  const { newRequest, insertOwn, send } = ctx;
  const conv = ctx.conversation;

  async function placeholder(file: PickedFile, type: number, content: object): Promise<Message | undefined> {
    const c = conv();
    if (!c) return undefined;
    const request = newRequest(c, type, JSON.stringify(content));
    const local = buildLocalMessage(c, request, userStore.userInfo.id);
    await insertOwn(c, local);
    file.sending = { request, local, conversation: c };
    return local;
  }

  async function onImageBefore(file: PickedFile): Promise<boolean> {
    const path = file.path ?? '';
    const local = await placeholder(file, MESSAGE_TYPE.IMAGE, { originUrl: path, thumbUrl: path });
    if (!local || !file.sending) return false;
    const content: Record<string, unknown> = { originUrl: path, thumbUrl: path };
    try {
      const { width, height, preview } = await readImage(path);
      // the picked file's address dies with the page; a failed message keeps showing the preview
      Object.assign(content, { width, height }, preview ? { thumbUrl: preview } : {});
    } catch (err) {
      log.warn('获取图片信息失败', String(err));
    }
    local.content = JSON.stringify(content);
    file.sending.request.content = local.content;
    await sessionStore.updateMessage(file.sending.conversation.key, { localId: local.localId!, content: local.content });
    ctx.scrollToBottom();
    return true;
  }

  async function onVideoBefore(file: PickedFile): Promise<boolean> {
    const videoUrl = file.tempFilePath ?? '';
    const local = await placeholder(file, MESSAGE_TYPE.VIDEO, { videoUrl, coverUrl: '' });
    if (!local || !file.sending) return false;
    // the upload waits for the same cover frame, so showing it first costs no time
    const coverUrl = await previewOfBlob(await file.cover);
    if (coverUrl) {
      local.content = JSON.stringify({ videoUrl, coverUrl });
      await sessionStore.updateMessage(file.sending.conversation.key, { localId: local.localId!, content: local.content });
    }
    return true;
  }

  async function onFileBefore(file: PickedFile): Promise<boolean> {
    return !!(await placeholder(file, MESSAGE_TYPE.FILE, { name: file.name ?? '', size: file.size ?? 0, url: file.path ?? '' }));
  }

  async function onUploadSuccess(file: PickedFile, content: object): Promise<void> {
    const s = file.sending;
    if (!s) return;
    s.request.content = JSON.stringify(content);
    await send(s.conversation, s.request, s.local);
  }
  const onImageSuccess = (file: PickedFile, reply: UploadImageReply) => onUploadSuccess(file, reply);
  const onVideoSuccess = (file: PickedFile, reply: UploadVideoReply) => onUploadSuccess(file, reply);
  const onFileSuccess = (file: PickedFile, reply: UploadFileReply) =>
    onUploadSuccess(file, { name: file.name ?? reply.name, size: file.size ?? reply.size, url: reply.url });

  async function onUploadError(file: PickedFile, err: unknown): Promise<void> {
    const s = file.sending;
    log.warn('upload failed', String(err));
    if (!s) return;
    s.local.status = MESSAGE_STATUS.FAILED;
    await sessionStore.updateMessage(s.conversation.key, { ...copy(s.local), localId: s.local.localId! });
  }

  return { onImageBefore, onVideoBefore, onFileBefore, onImageSuccess, onVideoSuccess, onFileSuccess, onUploadError };
}
