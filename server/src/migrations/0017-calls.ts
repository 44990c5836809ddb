import { schema } from './ddl';

// Running calls live in the database so that every node can answer, signal
// and end them, and so that they outlive the node that set them up. A user is
// in one call at most (the unique user_id); a group has one call at most.
// Every change to a call first updates its row (rev), which makes two nodes
// changing one call take turns. Timeouts are deadlines any node's sweep acts on.
export const up = schema(`
  CREATE TABLE calls (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER UNIQUE,
    host_id INTEGER NOT NULL,
    video INTEGER NOT NULL DEFAULT 0,
    start_time INTEGER NOT NULL,
    accept_time INTEGER,
    rev INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE call_members (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE,
    call_id INTEGER NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
    joined INTEGER NOT NULL,
    terminal INTEGER,
    info TEXT NOT NULL DEFAULT '',
    invited_by INTEGER,
    deadline INTEGER,
    drop_at INTEGER
  );
  CREATE INDEX call_members_call ON call_members (call_id);
  CREATE INDEX call_members_deadline ON call_members (deadline) WHERE deadline IS NOT NULL;
  CREATE INDEX call_members_drop ON call_members (drop_at) WHERE drop_at IS NOT NULL;
`);
