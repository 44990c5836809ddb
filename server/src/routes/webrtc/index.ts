/*
 * Exposes call signalling for private and group calls. Requests are authenticated, rate limited
 * and parsed, then passed to the private or group call service with the caller's id and terminal.
 * Private routes mostly name the other party by uid in the query; group routes name a groupId in
 * the query or the body. At start-up the plugin also hooks calls into presence changes and a
 * deadline watcher that lives until the server closes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ok } from '../../envelope';
import { parse } from '../../errors';
import { bodyId, id, text } from '../../schemas';
import { adoptCalls, onPartyPresence, watchCalls } from '../../services/callSweep';
import * as group from '../../services/groupCalls';
import * as priv from '../../services/privateCalls';

/**
 * 16384, compared with the length of the serialised JSON in characters, not bytes.
 */
const MAX_SIGNAL = 16 * 1024;
/**
 * uid and gid read query text and coerce it; bodyGid reads JSON and insists on a real number.
 */
const uid = z.object({ uid: id });
const gid = z.object({ groupId: id });
const bodyGid = z.object({ groupId: bodyId });
/**
 * Name and image default to empty text, so only the id is required. The device flags stay
 * undefined when not sent.
 */
const callUser = z.object({
  id: bodyId,
  nickName: text(100).default(''),
  headImage: text(2048).default(''),
  isCamera: z.boolean().optional(),
  isMicroPhone: z.boolean().optional(),
  isShareScreen: z.boolean().optional(),
});
const userInfos = z.object({ groupId: bodyId, userInfos: z.array(callUser).min(1).max(64) });
/** A session description, an ICE candidate or a device record: any JSON object of bounded size. */
const payload = z.record(z.string(), z.unknown()).refine((v) => JSON.stringify(v).length <= MAX_SIGNAL, 'too large');

export default async function webrtcRoutes(app: FastifyInstance): Promise<void> {
  app.hub.onPresence((userId: number) => onPartyPresence(app, userId));
  // Failures are logged through the callback; the returned function is what ends the watch.
  const stopSweeping = watchCalls(app, (err) => app.log.error({ err }, 'call deadline failed'));
  // Without this the watcher would outlive the server it works for.
  app.addHook('onClose', async () => stopSweeping());
  // onReady runs once all plugins have loaded and before the server takes requests.
  app.addHook('onReady', async () => adoptCalls(app));
  // Must come before the rate limit hook, which reads r.user.id.
  app.addHook('preHandler', app.authenticate);
  // signalling is chatty (candidates) but bounded
  app.addHook('preHandler', async (r) => app.rateLimit.hit('rtc', String(r.user.id), 600, 60_000));
  const me = (r: FastifyRequest) => ({ id: r.user.id, terminal: r.user.terminal });
  const done = () => ok(null);

  // ---- private ----
  app.post('/webrtc/private/setup', async (r) => {
    const q = parse(uid.extend({ mode: z.enum(['video', 'voice']) }), r.query);
    // The service takes a boolean: "video" is true, "voice" is false.
    await priv.setup(app, me(r), q.uid, q.mode === 'video');
    return done();
  });
  // These actions differ only in path and service function, so each pair registers the same
  // handler. An action needing more input, such as failed, gets its own route.
  for (const [path, fn] of [
    ['accept', priv.accept],
    ['reject', priv.reject],
    ['cancel', priv.cancel],
    ['handup', priv.handup],
  ] as const) {
    app.post(`/webrtc/private/${path}`, async (r) => {
      await fn(app, me(r), parse(uid, r.query).uid);
      return done();
    });
  }
  app.post('/webrtc/private/failed', async (r) => {
    const q = parse(uid.extend({ reason: text(200).default('') }), r.query);
    await priv.failed(app, me(r), q.uid, q.reason);
    return done();
  });
  for (const kind of ['offer', 'answer', 'candidate'] as const) {
    app.post(`/webrtc/private/${kind}`, async (r) => {
      // The whole body is the payload here, since uid travels in the query. kind is fixed per
      // route, not read from the request.
      await priv.relay(app, me(r), parse(uid, r.query).uid, kind, parse(payload, r.body));
      return done();
    });
  }
  app.post('/webrtc/private/device', async (r) => {
    await priv.device(app, me(r), parse(payload, r.body));
    return done();
  });
  app.get('/webrtc/private/info', async (r) => ok({ isChating: await priv.isChating(app, r.user.id, parse(uid, r.query).uid) }));

  // ---- group ----
  app.post('/webrtc/group/setup', async (r) => {
    const b = parse(userInfos, r.body);
    await group.setup(app, me(r), b.groupId, b.userInfos);
    return done();
  });
  app.post('/webrtc/group/invite', async (r) => {
    const b = parse(userInfos, r.body);
    await group.invite(app, me(r), b.groupId, b.userInfos);
    return done();
  });
  // As with private calls, one handler per pair, keyed by the groupId in the query.
  for (const [path, fn] of [
    ['accept', group.accept],
    ['reject', group.reject],
    ['cancel', group.cancel],
    ['quit', group.quit],
    ['join', group.join],
  ] as const) {
    app.post(`/webrtc/group/${path}`, async (r) => {
      await fn(app, me(r), parse(gid, r.query).groupId);
      return done();
    });
  }
  app.post('/webrtc/group/failed', async (r) => {
    // Unlike the private route, this reads the group and reason from the body.
    const b = parse(bodyGid.extend({ reason: text(200).default('') }), r.body);
    await group.failed(app, me(r), b.groupId, b.reason);
    return done();
  });
  for (const kind of ['offer', 'answer', 'candidate'] as const) {
    app.post(`/webrtc/group/${kind}`, async (r) => {
      // Group signalling needs a target user as well, so the payload sits under data beside the
      // ids, and the size limit applies to data alone.
      const b = parse(bodyGid.extend({ userId: bodyId, data: payload }), r.body);
      await group.relay(app, me(r), b.groupId, b.userId, kind, b.data);
      return done();
    });
  }
  app.post('/webrtc/group/device', async (r) => {
    // A flag left out stays undefined, so the service can tell it apart from false.
    const b = parse(bodyGid.extend({ isCamera: z.boolean().optional(), isMicroPhone: z.boolean().optional() }), r.body);
    await group.device(app, me(r), b.groupId, b);
    return done();
  });
  app.get('/webrtc/group/info', async (r) => ok(await group.info(app, r.user.id, parse(gid, r.query).groupId)));

}
