// Page sizes of the long lists, kept in one place for the store and the screens.

/** The open chat's message window pages by this many in either direction. */
export const CHAT_PAGE_SIZE = 30;
/** The conversation list shows this many more each time its end comes into view. */
export const CONVERSATION_PAGE_SIZE = 30;
