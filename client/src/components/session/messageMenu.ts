// Which long-press entries a message offers, by kind, sender and role.
import { MESSAGE_STATUS, MESSAGE_TYPE, msgType, type Message } from '@lumeno/protocol';
import type { MenuEntry, MessageMenuKey } from '@/common/menuEntry';
import { t, type CatalogueKey } from '@/locale';

export type { MessageMenuKey };

export type MessageMenuItem = MenuEntry<MessageMenuKey>;

const LABELS: Record<MessageMenuKey, CatalogueKey> = {
  COPY: 'comp.msg.menuCopy',
  RECALL: 'comp.msg.menuRecall',
  QUOTE: 'comp.msg.menuQuote',
  FORWARD: 'comp.msg.menuForward',
  TOP: 'comp.msg.menuTop',
  DELETE: 'comp.msg.menuDelete',
  DOWNLOAD: 'comp.msg.menuDownload',
  LOCATE_QUOTE: 'comp.msg.menuLocateQuote',
  MULTI_SELECT: 'comp.msg.menuMultiSelect',
  ADD_STICKER: 'comp.msg.menuAddSticker',
};

export interface MenuContext {
  isGroup: boolean;
  /** the signed-in user owns or manages the group */
  isAdmin: boolean;
  /** the server's recall window; 0 while the configuration is not known (the server still decides) */
  recallMinutes?: number;
  /** the time now, in ms */
  now?: number;
}

/** Still inside the recall window, as far as the client can tell. */
export function withinRecallWindow(m: Pick<Message, 'sendTime'>, recallMinutes = 0, now = Date.now()): boolean {
  return recallMinutes <= 0 || now - m.sendTime < recallMinutes * 60_000;
}

/** Tips and time stamps have no menu. */
export function messageMenu(m: Message, ctx: MenuContext): MessageMenuItem[] {
  const normal = msgType.isNormal(m.type);
  if (!normal && !msgType.isAction(m.type)) return [];
  const sent = !!m.id && m.status !== MESSAGE_STATUS.SENDING && m.status !== MESSAGE_STATUS.FAILED;
  const keys: MessageMenuKey[] = [];
  if (m.type === MESSAGE_TYPE.TEXT) keys.push('COPY');
  if (normal && sent) keys.push('QUOTE', 'FORWARD');
  // offered while sending too: the screen then asks to wait for the server
  if (ctx.isGroup && normal && ctx.isAdmin && m.status !== MESSAGE_STATUS.FAILED) keys.push('TOP');
  if (sent && (m.selfSend || (ctx.isGroup && ctx.isAdmin)) && withinRecallWindow(m, ctx.recallMinutes, ctx.now)) keys.push('RECALL');
  if (m.type === MESSAGE_TYPE.FILE && sent) keys.push('DOWNLOAD');
  if ((m.type === MESSAGE_TYPE.STICKER || m.type === MESSAGE_TYPE.IMAGE) && sent) keys.push('ADD_STICKER');
  if (m.quoteMessage) keys.push('LOCATE_QUOTE');
  if (normal) keys.push('MULTI_SELECT');
  keys.push('DELETE');
  return keys.map((key) => ({ key, name: t(LABELS[key]), danger: key === 'DELETE' || key === 'RECALL' }));
}
