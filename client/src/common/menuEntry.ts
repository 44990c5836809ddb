// One entry of a menu. The bottom sheet (popup-menu), the bubble where the
// finger pressed (long-press-menu) and the header's drop-down all take it.
export interface MenuEntry<K extends string = string> {
  /** what the entry stands for; the menu's owner acts on it */
  key: K;
  /** its text, from the catalogue */
  name: string;
  /** shown in red: it deletes or ends something */
  danger?: boolean;
  /** the drop-down's icon */
  icon?: string;
}

/** The entries of a chat message's long-press menu; the chat screen acts on each. */
export type MessageMenuKey = 'COPY' | 'RECALL' | 'QUOTE' | 'FORWARD' | 'TOP' | 'DELETE' | 'DOWNLOAD' | 'LOCATE_QUOTE' | 'MULTI_SELECT' | 'ADD_STICKER';
