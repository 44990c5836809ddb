/*
 * Tells clients, before any sign-in, how the server is configured and whether their app version is
 * current. Both answers are built from app.config on each request, and the version check relies on
 * compareVersions.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerConfig } from '@lumeno/protocol';
import { ok } from '../../envelope';
import { parse } from '../../errors';

/** Compares dotted versions numerically ("4.10.0" > "4.9.3"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // A part that does not start with a digit gives NaN, which becomes 0.
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  // Runs to the longer length: "2.0" against "2.0.1" ties twice, then 0 - 1 returns -1.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  app.get('/system/config', async () => {
    const c = app.config;
    // An unset or empty demo password gives isEnableDemo false and an empty string.
    const reply: ServerConfig = {
      registration: { mode: c.registrationModes },
      appInReview: c.appInReview,
      // ICE servers (TURN credentials) are for signed-in users: GET /webrtc/iceServers
      webrtc: { maxChannel: c.webrtcMaxChannel },
      upload: c.upload,
      recallMinutes: c.recallMinutes,
      isEnableDemo: !!c.demoPassword,
      demoPassword: c.demoPassword ?? '',
    };
    return ok(reply);
  });

  app.get('/system/checkVersion', async (request) => {
    // One to four numeric parts of up to six digits: "4.10" passes, "v4.10" is refused.
    const { version } = parse(z.object({ version: z.string().regex(/^\d{1,6}(\.\d{1,6}){0,3}$/) }), request.query);
    const latest = app.config.latestVersion;
    // A client newer than the configured version also counts as latest.
    return ok({ isLatestVersion: compareVersions(version, latest) >= 0, changeLog: app.config.changeLog, version: latest });
  });
}
