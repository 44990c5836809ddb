import type { Db } from '../repositories/db';

// Sign-in names and e-mail addresses are matched without regard to case as
// lower(column) = lower(?) on both engines; SQLite already keeps them unique
// that way (COLLATE NOCASE), PostgreSQL needs the unique index for it.
export const up = (db: Db): Promise<void> =>
  db.exec(
    db.dialect === 'postgres'
      ? `CREATE UNIQUE INDEX users_user_name_lower ON users (lower(user_name));
         CREATE UNIQUE INDEX users_email_lower ON users (lower(email));`
      : `CREATE INDEX users_user_name_lower ON users (lower(user_name));
         CREATE INDEX users_email_lower ON users (lower(email));`,
  );
