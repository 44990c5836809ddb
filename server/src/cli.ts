// Operator commands: `npx tsx server/src/main.ts <command> ...` (same DATA_DIR
// as the server). They work on the database; a running server passes bans on
// to the user's sockets within a second.
import { parseArgs } from 'node:util';
import { loadConfig } from './config';
import { loadMigrations, migrate, openStorage } from './plugins/database';
import { auditRealname, banUser, resolveUser, unbanUser } from './services/operator';
import { noticeCommand } from './services/noticeCommand';
import { groupCommand } from './services/groupCommand';
import { complaintCommand } from './services/complaintCommand';

/**
 * Doubles as the error text when the user reference is missing or no command matches, so it has to
 * change along with the branches of runCommand.
 */
export const USAGE = `Operator commands:
  ban <user id or name> --reason <text> [--until <ISO time | 30m | 12h | 7d>]
  unban <user id or name>
  realname approve <user id or name>
  realname reject <user id or name> --reason <text>
  notice --title <text> [--intro <text>] [--cover <url>] (--html <file> | --link <url>) [--user <user id or name>]
  group ban <group id> --reason <text> [--until <ISO time | 30m | 12h | 7d>]
  group unban <group id>
  complaint resolve <complaint id> --result <verified | insufficient | noViolation | other> [--note <text>]`;

/** "7d", "12h", "30m", an ISO time or ms since the epoch → ms since the epoch. */
export function parseUntil(v: string, now = Date.now()): number {
  // Relative form: with now = 1000, "12h" gives 1000 + 12 × 3,600,000 = 43,201,000.
  const rel = /^(\d+)([mhd])$/.exec(v);
  if (rel) return now + Number(rel[1]) * { m: 60_000, h: 3_600_000, d: 86_400_000 }[rel[2] as 'm' | 'h' | 'd'];
  // Digits alone count as ms since the epoch, so "2030" means about two seconds after 1970, not a
  // year, and is refused as past.
  const t = /^\d+$/.test(v) ? Number(v) : Date.parse(v);
  // Date.parse yields NaN for unreadable text, and NaN <= now is false, so finiteness needs its
  // own check.
  if (!Number.isFinite(t) || t <= now) throw new Error(`--until must be a future time, got "${v}"`);
  return t;
}

export async function runCommand(argv: string[]): Promise<string> {
  // parseArgs is strict by default: an unknown option throws here, before the database is opened.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      reason: { type: 'string' },
      until: { type: 'string' },
      title: { type: 'string' },
      intro: { type: 'string' },
      cover: { type: 'string' },
      html: { type: 'string' },
      link: { type: 'string' },
      user: { type: 'string' },
      result: { type: 'string' },
      note: { type: 'string' },
    },
  });
  const config = loadConfig();
  const db = openStorage(config);
  try {
    // Migrating first lets a command run on a database that no server has brought up to date yet.
    await migrate(db, await loadMigrations());
    const [cmd, a, b] = positionals;
    // The await matters in these returns: without it, finally would close the database while the
    // command is still using it. These three commands also branch off before the user lookup,
    // because their arguments are not user references.
    if (cmd === 'notice') return await noticeCommand(db, values);
    if (cmd === 'complaint') return await complaintCommand(db, a, b, values.result, values.note);
    if (cmd === 'group') return await groupCommand(db, a, b, values.reason, values.until ? parseUntil(values.until) : null);
    // In "realname approve ann" the verb takes the first place, so the user is b; in "ban ann" it
    // is a.
    const userRef = cmd === 'realname' ? b : a;
    if (!userRef) throw new Error(USAGE);
    const user = await resolveUser(db, userRef);
    if (!user) throw new Error(`no user "${userRef}"`);
    if (cmd === 'ban') {
      if (!values.reason) throw new Error('ban needs --reason');
      // Parsed before banUser runs, so a bad time leaves the user unchanged. Without --until, null
      // is passed on.
      const until = values.until ? parseUntil(values.until) : null;
      await banUser(db, user.id, values.reason, until);
      return `banned ${user.userName} (${user.id})${until ? ` until ${new Date(until).toISOString()}` : ''}`;
    }
    if (cmd === 'unban') {
      await unbanUser(db, user.id);
      return `unbanned ${user.userName} (${user.id})`;
    }
    if (cmd === 'realname' && (a === 'approve' || a === 'reject')) {
      if (a === 'reject' && !values.reason) throw new Error('reject needs --reason');
      if (!(await auditRealname(db, user.id, a === 'approve', values.reason ?? ''))) throw new Error(`${user.userName} has no submission under review`);
      return `real-name ${a === 'approve' ? 'approved' : 'rejected'} for ${user.userName} (${user.id})`;
    }
    // Reached by an unknown command or realname verb, but only once the user was found; otherwise
    // the "no user" error comes first.
    throw new Error(USAGE);
  } finally {
    await db.close();
  }
}
