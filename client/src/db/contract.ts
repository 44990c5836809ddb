// The database contract: every operation once, as a function of (handle, ...args).
// The worker runs these on its SQLite connection; the rest of the client gets
// the same names returning promises (see index.ts).
import type { Conversation, Message } from '@lumeno/protocol';
import * as conversations from './conversations';
import * as drafts from './drafts';
import * as messages from './messages';
import * as search from './search';
import type { SqlHandle } from './sql';

/** One transaction, however many rows: conversations replace theirs by key, messages theirs by localId or server id. */
function saveConversationAndMessage(h: SqlHandle, convs: readonly Conversation[], msgs: readonly Message[]): void {
  h.transaction(() => {
    for (const c of convs) conversations.saveConversation(h, c);
    for (const m of msgs) messages.saveMessage(h, m);
  });
}

export const dbOps = {
  findConversationByKey: conversations.findConversationByKey,
  /** the same read for the chat being opened: it goes ahead of queued work (see URGENT_OPS) */
  findActiveConversation: conversations.findConversationByKey,
  findAllConversations: conversations.findAllConversations,
  deleteConversation: conversations.deleteConversation,
  saveConversationAndMessage,
  findMessageById: messages.findMessageById,
  findMessagesByIds: messages.findMessagesByIds,
  findMessageByLocalId: messages.findMessageByLocalId,
  findMessageByConvKey: messages.findMessageByConvKey,
  findQuoteMessages: messages.findQuoteMessages,
  loadNewestMessages: messages.loadNewestMessages,
  loadMessagesBefore: messages.loadMessagesBefore,
  loadMessagesAfter: messages.loadMessagesAfter,
  loadMessagesAround: messages.loadMessagesAround,
  deleteMessage: messages.deleteMessage,
  deleteConversationMessages: messages.deleteConversationMessages,
  markOwnMessagesReaded: messages.markOwnMessagesReaded,
  saveDraft: drafts.saveDraft,
  deleteDraft: drafts.deleteDraft,
  findAllDrafts: drafts.findAllDrafts,
  /** the open chat's draft, read with its conversation ahead of queued work */
  findActiveDraft: drafts.findDraft,
  findUnsentMessages: messages.findUnsentMessages,
  searchMessages: search.searchMessages,
  findMessagesOfTypes: search.findMessagesOfTypes,
  indexSearchBatch: search.indexSearchBatch,
} as const;

export type DbOps = typeof dbOps;
export type DbOpName = keyof DbOps;

type Rest<F> = F extends (h: SqlHandle, ...args: infer A) => unknown ? A : never;
export type DbOpArgs<K extends DbOpName> = Rest<DbOps[K]>;
export type DbOpResult<K extends DbOpName> = ReturnType<DbOps[K]>;

/** The contract as the client sees it: same names, same arguments, answers later. */
export type DbClientOps = { [K in DbOpName]: (...args: DbOpArgs<K>) => Promise<DbOpResult<K>> };

export function runOp<K extends DbOpName>(h: SqlHandle, op: K, args: DbOpArgs<K>): DbOpResult<K> {
  const fn = dbOps[op] as unknown as (h: SqlHandle, ...a: DbOpArgs<K>) => DbOpResult<K>;
  if (typeof fn !== 'function') throw new Error(`unknown database operation ${String(op)}`);
  return fn(h, ...args);
}

export const isDbOp = (name: unknown): name is DbOpName => typeof name === 'string' && Object.prototype.hasOwnProperty.call(dbOps, name);

export type { PageCursor, MessagePage, MessageWindow, MessageRef } from './messages';
export type { EditorDraft, StoredDraft } from './drafts';
export type { SearchQuery, SearchPage, MediaQuery } from './search';
