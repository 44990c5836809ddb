// The history search index: an FTS5 trigram index (substrings of Chinese text,
// Latin without regard to case) over texts and file names. Contentless and
// without positions (detail=none): it holds little more than which documents
// hold which trigram, and a search checks the real text of what it finds.
//
// A document's rowid follows the message's send time (see searchIndex.ts), so
// the index lists hits newest first and a search reads the first page of hits
// and stops; search_docs maps documents to rows. Filing a message does no
// index work (an insert only compares its row id with a watermark): new rows
// are indexed in batches when the app is idle and always before a search;
// so are the rows stored before this migration.
// Edits, recalls and deletes of indexed rows are followed by triggers.
import type { SqlHandle } from '../sql';
import { searchTextOf } from '../searchText';

export function up(h: SqlHandle): void {
  h.exec(`
    CREATE VIRTUAL TABLE message_search USING fts5(body, content='', contentless_delete=1, detail=none, tokenize='trigram case_sensitive 0');
    -- the index's trigrams, for the texts too short to be one: a search asks for those they begin
    CREATE VIRTUAL TABLE message_search_terms USING fts5vocab(message_search, 'row');
    -- a document per indexed row; rows without searchable text have none
    CREATE TABLE search_docs (row_id INTEGER PRIMARY KEY, doc INTEGER NOT NULL UNIQUE);
    -- rows up to 'upto' have been looked at; rows changed since wait in search_pending
    CREATE TABLE search_state (id INTEGER PRIMARY KEY CHECK (id = 1), upto INTEGER NOT NULL);
    INSERT INTO search_state (id, upto) VALUES (1, 0);
    CREATE TABLE search_pending (row_id INTEGER PRIMARY KEY);

    -- a row id at or under the watermark (the newest row deleted, its id reused) waits for the next catch-up
    CREATE TRIGGER message_search_insert AFTER INSERT ON messages
    WHEN NEW.row_id <= (SELECT upto FROM search_state WHERE id = 1)
    BEGIN
      INSERT OR IGNORE INTO search_pending (row_id) VALUES (NEW.row_id);
    END;

    -- a read mark or a delivery rewrites data without touching the text: no index work then
    CREATE TRIGGER message_search_update AFTER UPDATE OF type, status, data, send_time, conv_key ON messages
    WHEN OLD.row_id <= (SELECT upto FROM search_state WHERE id = 1)
      AND ((${searchTextOf('OLD')}) IS NOT (${searchTextOf('NEW')})
        OR OLD.send_time IS NOT NEW.send_time OR OLD.conv_key IS NOT NEW.conv_key OR OLD.type IS NOT NEW.type)
    BEGIN
      DELETE FROM message_search WHERE rowid = (SELECT doc FROM search_docs WHERE row_id = OLD.row_id);
      DELETE FROM search_docs WHERE row_id = OLD.row_id;
      INSERT OR IGNORE INTO search_pending (row_id) VALUES (NEW.row_id);
    END;

    CREATE TRIGGER message_search_delete AFTER DELETE ON messages
    WHEN OLD.row_id <= (SELECT upto FROM search_state WHERE id = 1)
    BEGIN
      DELETE FROM message_search WHERE rowid = (SELECT doc FROM search_docs WHERE row_id = OLD.row_id);
      DELETE FROM search_docs WHERE row_id = OLD.row_id;
      DELETE FROM search_pending WHERE row_id = OLD.row_id;
    END;
  `);
  // The stored rows are past the watermark (0): they are indexed in idle batches from the first
  // open on, so a large history does not hold up the open; a search before that catches up first.
}
