// The ICE servers a signed-in user's peer connections use. TURN credentials
// follow the TURN REST convention (coturn `use-auth-secret`): the username is
// "<expiry unix time>:<user id>" and the password the Base64 HMAC-SHA1 of it
// under the secret shared with the TURN server, so nothing is stored and a
// leaked credential stops working at its expiry.
import { createHmac } from 'node:crypto';
import type { IceServer } from '@lumeno/protocol';
import type { Config } from '../config';

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

export function iceServersFor(config: Pick<Config, 'iceServers' | 'turnSecret' | 'turnUrls' | 'turnTtlSec'>, userId: number, nowMs: number): IceServer[] {
  const list = config.iceServers.map((s) => ({ ...s }));
  if (config.turnSecret && config.turnUrls.length) {
    const username = `${Math.floor(nowMs / 1000) + config.turnTtlSec}:${userId}`;
    list.push({ urls: [...config.turnUrls], username, credential: turnCredential(config.turnSecret, username) });
  }
  return list;
}
