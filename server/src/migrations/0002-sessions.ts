import { schema } from './ddl';

// A session is one sign-in of one terminal; its refresh tokens form a family.
// Refresh secrets are derived from their id with the server key, never stored.
export const up = schema(`
    CREATE TABLE sessions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      terminal INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX sessions_user ON sessions(user_id);
    CREATE TABLE refresh_tokens (
      id TEXT PRIMARY KEY,
      session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      issued_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      rotated_at INTEGER,
      next_id TEXT
    );
    CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  `);
