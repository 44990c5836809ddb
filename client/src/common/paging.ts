// Page sizes of the long lists, kept in one place for the store and the screens.

/** The open chat's message window pages by this many in either direction. */
export const CHAT_PAGE_SIZE = 30;
/** The conversation list shows this many more each time its end comes into view. */
export const CONVERSATION_PAGE_SIZE = 30;
/** The most messages the chat's window holds: ten pages; paging on lets the far end go. */
export const WINDOW_LIMIT = 10 * CHAT_PAGE_SIZE;
