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

/** Every stored draft; a row whose editor record cannot be read keeps its text and loses the record. */
export function findAllDrafts(h: SqlHandle): StoredDraft[] {
  const out: StoredDraft[] = [];
  for (const r of h.all<{ conv_key: string; editor: string; text: string }>('SELECT conv_key, editor, text FROM drafts')) {
    let editor: EditorDraft | undefined;
    try {
      editor = JSON.parse(r.editor) as EditorDraft;
    } catch {
      editor = undefined;
    }
    out.push({ convKey: r.conv_key, text: r.text, editor: editor ?? emptyDraft() });
  }
  return out;
}

export const emptyDraft = (): EditorDraft => ({ delta: [], html: '<p><br></p>', atUserIds: [], isReceipt: false, quoteMessage: null, isEmpty: true });
