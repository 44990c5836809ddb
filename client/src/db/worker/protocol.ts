// Messages between the client and the SQLite worker.
export type WorkerRequest =
  | { id: number; kind: 'warm' }
  | { id: number; kind: 'open'; userId: number }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'call'; op: string; args: unknown[] }
  // measurement only (see db/probe.ts)
  | { id: number; kind: 'probe'; op: string; args: unknown[] };

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
