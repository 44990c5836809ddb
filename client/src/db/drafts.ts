// Draft rows: the composer's record as JSON beside the text the chat list
// shows. A conversation without a draft has no row.
import type { Message } from '@lumeno/protocol';
import type { SqlHandle } from './sql';

/** What the composer keeps of a conversation while it is closed. */
export interface EditorDraft {
  delta: unknown;
  html: string;
  atUserIds: number[];
  isReceipt: boolean;
  quoteMessage: Message | null | undefined;
  isEmpty: boolean;
}

export interface StoredDraft {
  convKey: string;
  editor: EditorDraft;
  text: string;
}

const UPSERT = `INSERT INTO drafts (conv_key, editor, text) VALUES (?, ?, ?)
  ON CONFLICT (conv_key) DO UPDATE SET editor = excluded.editor, text = excluded.text`;

export function saveDraft(h: SqlHandle, convKey: string, editor: EditorDraft, text: string): void {
  if (typeof convKey !== 'string' || convKey === '') throw new TypeError('draft without conversation key');
  if (typeof text !== 'string' || text === '') throw new TypeError(`draft of ${convKey} without text: delete it instead`);
  h.run(UPSERT, [convKey, JSON.stringify(editor), text]);
}

export function deleteDraft(h: SqlHandle, convKey: string): void {
  h.run('DELETE FROM drafts WHERE conv_key = ?', [convKey]);
}

type DraftRow = { conv_key: string; editor: string; text: string };

/** A row whose editor record cannot be read keeps its text and loses the record. */
function draftOf(r: DraftRow): StoredDraft {
  let editor: EditorDraft | undefined;
  try {
    editor = JSON.parse(r.editor) as EditorDraft;
  } catch {
    editor = undefined;
  }
  return { convKey: r.conv_key, text: r.text, editor: editor ?? emptyDraft() };
}

/** Every stored draft. */
export function findAllDrafts(h: SqlHandle): StoredDraft[] {
  return h.all<DraftRow>('SELECT conv_key, editor, text FROM drafts').map(draftOf);
}

/** The stored draft of one conversation, if it has one. */
export function findDraft(h: SqlHandle, convKey: string): StoredDraft | undefined {
  const [row] = h.all<DraftRow>('SELECT conv_key, editor, text FROM drafts WHERE conv_key = ?', [convKey]);
  return row ? draftOf(row) : undefined;
}

export const emptyDraft = (): EditorDraft => ({ delta: [], html: '<p><br></p>', atUserIds: [], isReceipt: false, quoteMessage: null, isEmpty: true });
