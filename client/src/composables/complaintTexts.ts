// The catalogue texts of a complaint's reason, state and verdict.
import { COMPLAINT_REASON, COMPLAINT_RESULT, type Complaint, type ComplaintReason, type ComplaintResult } from '@lumeno/protocol';
import type { CatalogueKey } from '@/locale';

/**
 * Typed as a full Record, so a reason added to the protocol's union fails type checking until it
 * has a key here.
 */
export const REASON_KEYS: Record<ComplaintReason, CatalogueKey> = {
  [COMPLAINT_REASON.HARASSMENT]: 'complaint.harassment',
  [COMPLAINT_REASON.FRAUD]: 'complaint.fraud',
  [COMPLAINT_REASON.BAD_CONTENT]: 'complaint.badContent',
  [COMPLAINT_REASON.OTHER]: 'complaint.other',
};

/**
 * Holds catalogue keys, not wording, so the caller still has to translate them.
 */
export const RESULT_KEYS: Record<ComplaintResult, CatalogueKey> = {
  [COMPLAINT_RESULT.VERIFIED]: 'dict.resolved.verified',
  [COMPLAINT_RESULT.INSUFFICIENT]: 'dict.resolved.insufficient',
  [COMPLAINT_RESULT.NO_VIOLATION]: 'dict.resolved.noViolation',
  [COMPLAINT_RESULT.OTHER]: 'dict.resolved.other',
};

/**
 * Any status other than 1 reads as still processing, including a value added later.
 */
export const statusKey = (c: Pick<Complaint, 'status'>): CatalogueKey => (c.status === 1 ? 'complaint.resolved' : 'complaint.processing');
