// The operator's verdict on a complaint: `complaint resolve <id> --result <verdict> [--note <text>]`.
import { COMPLAINT_RESULT } from '@lumeno/protocol';
import type { Db } from '../repositories/db';
import * as complaints from '../repositories/complaints';

/**
 * The keys are the words typed after --result and are also listed in the error text, so renaming
 * one changes the command.
 */
const RESULTS: Record<string, number> = {
  verified: COMPLAINT_RESULT.VERIFIED,
  insufficient: COMPLAINT_RESULT.INSUFFICIENT,
  noViolation: COMPLAINT_RESULT.NO_VIOLATION,
  other: COMPLAINT_RESULT.OTHER,
};

/**
 * Arguments are checked before the database is read; each refusal is an Error whose message is
 * meant for the operator.
 */
export async function complaintCommand(db: Db, action: string | undefined, ref: string | undefined, result: string | undefined, note = '', now = Date.now()): Promise<string> {
  // Digits only, so "12a" or "-3" ends in the usage text instead of reaching Number.
  if (action !== 'resolve' || !ref || !/^\d+$/.test(ref)) throw new Error('usage: complaint resolve <complaint id> --result <verified | insufficient | noViolation | other> [--note <text>]');
  const verdict = result === undefined ? undefined : RESULTS[result];
  if (verdict === undefined) throw new Error(`--result must be one of ${Object.keys(RESULTS).join(', ')}`);
  if (note.length > 500) throw new Error('--note is at most 500 characters');
  const id = Number(ref);
  const row = await complaints.find(db, id);
  if (!row) throw new Error(`no complaint ${id}`);
  // A falsy result is reported as already resolved; the lookup before it only singles out an
  // unknown id.
  if (!(await complaints.resolve(db, id, verdict, note, now))) throw new Error(`complaint ${id} is already resolved`);
  return `complaint ${id} resolved: ${result}`;
}
