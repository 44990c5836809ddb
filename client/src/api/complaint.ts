// Complaints against a user or a group.
import type { Api } from '@lumeno/protocol';
import { request } from './request';

/**
 * Resolves to never for a route that declares no body.
 */
type Body<K extends keyof Api> = Api[K] extends { body: infer B } ? B : never;

export const initiateComplaint = (form: Body<'POST /complaint/initiate'>) => request('POST /complaint/initiate', { body: form });
/**
 * Both values go out as given, with no default or range check; what the first page's number is
 * depends on the server.
 */
export const loadComplaintHistory = (page: number, size: number) => request('GET /complaint/history', { query: { page, size } });
export const loadComplaint = (id: number) => request('GET /complaint/info/{id}', { path: { id } });
