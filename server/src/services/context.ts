import type { TipKey } from '@lumeno/protocol';
import type { Db } from '../repositories/db';
import type { Config } from '../config';
import type { PushHub } from '../plugins/hub';

/** What the messaging services need of the app; tests pass a database and a recording hub. */
export interface Ctx {
  db: Db;
  hub: Pick<PushHub, 'sendToUser' | 'sendToUsers' | 'sendBatch' | 'isOnline'>;
  now(): number;
  config: Pick<Config, 'recallMinutes' | 'webrtcMaxChannel' | 'rtcAcceptTimeoutSec' | 'rtcDropGraceSec'>;
}

/** A name placeholder for tips: the client shows "you" to that user and the name to others. */
export function namePlaceholder(name: string, userId: number): string {
  // a colon would end the name early
  return `#{${(name || String(userId)).replace(/:/g, '：')}:${userId}}`;
}

export function tipContent(key: TipKey, params?: string[]): string {
  return JSON.stringify(params && params.length ? { key, params } : { key });
}

/** Runs async work from a timer or an event; a failure is reported, not left unhandled. */
export function detach(work: () => Promise<unknown>): void {
  work().catch((err: unknown) => process.emitWarning(err instanceof Error ? err : new Error(String(err)), 'LumenoBackgroundTask'));
}
