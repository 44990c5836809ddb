import { schema } from './ddl';

// Verification codes, captcha answers and QR sign-ins live in the database so
// that every node sees them: a code sent through one node is checked on
// another. Codes and answers are kept as keyed hashes, a QR code by its hash.
export const up = schema(`
  CREATE TABLE verification_codes (
    kind TEXT NOT NULL,
    target TEXT NOT NULL,
    secret TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (kind, target)
  ) WITHOUT ROWID;
  CREATE INDEX verification_codes_expiry ON verification_codes (expires_at);
  CREATE TABLE qr_logins (
    code_hash TEXT PRIMARY KEY,
    status TEXT NOT NULL,
    session_id INTEGER,
    user_id INTEGER,
    claimed INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX qr_logins_expiry ON qr_logins (expires_at);
`);
