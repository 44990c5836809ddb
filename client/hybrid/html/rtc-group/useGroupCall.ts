// The group call: the members and their tiles, the signals to and from the
// call, the local media and one peer connection per pair of members. A member
// already in the call offers to one who comes in (accepts or joins); when two
// offers cross, the lower user id's offer stands.
import { computed, reactive, ref, shallowRef } from 'vue';
import type { HostBridge } from '../../shared/bridge';
import { loadIceServers } from '../../shared/iceServers';
import { MediaDevice, type MediaFailure } from '../../shared/media';
import { PeerConnection } from '../../shared/peer';
import { CallRequestClient, type TokenPair } from '../../shared/request';
import { createSounds } from '../../shared/sounds';
import { createTexts } from '../../shared/texts';
import { showToast } from '../../shared/toast';
import { createMediaSwitches, hangUp, mediaTexts, parseJson, releaseCall } from '../../shared/controls';
import { catalogue, type GroupKey } from './catalogue';
import { MESSAGE_TYPE } from './codes';

/**
 * The three flags may be missing. A device signal overwrites the camera and microphone flags of a
 * member, and there a missing microphone flag reads as on and a missing camera flag as off.
 */
export interface CallUser {
  id: number;
  nickName: string;
  headImage: string;
  isCamera?: boolean;
  isMicroPhone?: boolean;
  isShareScreen?: boolean;
}

/**
 * The payload of the bridge's 'init' record. Only the first one is used, because start sets
 * isJSBridgeReady and the listener then ignores further ones.
 */
export interface GroupInit {
  groupId: number;
  isHost: boolean;
  /** entering a running call from the chat (no invitation to answer) */
  isJoin: boolean;
  inviterId: number;
  userInfos: CallUser[];
  mine: CallUser;
  maxChannel: number;
  /** the group's members, for inviting */
  members?: CallUser[];
  baseUrl: string;
  tokens: TokenPair;
  locale: string;
}

/**
 * For most types content is JSON text, but a cancel carries a plain word such as 'timeout'. A
 * signal without a groupId is taken as meant for this call.
 */
interface Signal {
  type: number;
  sendId: number;
  groupId?: number;
  content?: string;
}

/**
 * 'waiting' is invited but not in yet, 'joined' is in the call. 'gone' is a tile kept briefly for
 * show: it counts neither against the channel limit nor as someone to keep the call open for.
 */
export type MemberStatus = 'waiting' | 'joined' | 'gone';

export interface Member {
  user: CallUser;
  status: MemberStatus;
  stream?: MediaStream;
}

/** a member who did not come in stays marked this long */
const GONE_MS = 2000;

export const texts = createTexts(catalogue);
const { t } = texts;

/**
 * A reason that is not a key here, such as the free text onAccept posts when the media fails, is
 * shown as devNotSupport.
 */
const REASONS: Record<string, GroupKey> = { acceptTimeout: 'acceptTimeout', userBusy: 'userBusy' };

/** "… failed to join, reason: …" for one member or several */
export function failureText(users: CallUser[], reason: string): string {
  const why = REASONS[reason] ? t(REASONS[reason]) : t('devNotSupport');
  const names = users.map((u) => u.nickName);
  if (users.length === 1) return `${t('failedToJoinOne')}${names[0]}${why}`;
  // With two users A and B the text starts with "A、B" in Chinese and with "2" in other languages,
  // where the names follow later in the sentence.
  const who = texts.getLocale() === 'zh' ? names.join('、') : String(users.length);
  return `${who}${t('failedToJoinMore')}${names.join(', ')}${why}`;
}

/**
 * Holds one call for the life of the page: isEnded is never set back, so a new call needs a new
 * invocation.
 */
export function useGroupCall(bridge: HostBridge) {
  const state = reactive({
    isHost: false,
    isJSBridgeReady: false,
    /** in the call (host from the start; others once they accepted or joined) */
    isInCall: false,
    isEnded: false,
    isMicroPhone: true,
    isCamera: false,
    isSpeaker: true,
    isFacing: true,
    tip: '',
    groupId: 0,
    maxChannel: 9,
    chatTimeString: '00:00',
  });
  const mine = ref<CallUser>({ id: 0, nickName: '', headImage: '' });
  const inviter = ref<CallUser>();
  const members = ref<Member[]>([]);
  const groupMembers = ref<CallUser[]>([]);
  const localStream = shallowRef<MediaStream>();
  // Keyed by user id. An entry means negotiation with that member has begun, which is how offerTo
  // avoids a second offer.
  const peers = new Map<number, PeerConnection>();
  // Signals that arrive before init; onSignal fills it and start empties it once the call is set
  // up.
  const early: Signal[] = [];
  let api: CallRequestClient | undefined;
  let iceServers: RTCIceServer[] = [];
  /** settles (never fails) once `iceServers` is known; peers are made only after it (`answered`) */
  let iceReady: Promise<void> = Promise.resolve();
  let clock: ReturnType<typeof setInterval> | undefined;
  // True once the local media and the ICE servers are there, just before setup, join or accept is
  // sent. It permits making peers, and it tells the echo of our own accept from an accept made on
  // another device.
  let answered = false;

  const media = new MediaDevice(mediaTexts(t), {
    // a square frame: the tiles are square
    frame: (w, _h, r) => ({ width: w * r, height: w * r }),
    autoGainControl: false,
  });
  const sounds = createSounds();

  const others = computed(() => members.value.filter((m) => m.user.id !== mine.value.id));
  const participants = computed(() => others.value.filter((m) => m.user.id !== inviter.value?.id));
  // Works only after start has made the client, so nothing may post before init.
  const post = (url: string, body?: unknown) => api!.request('POST', url, body);
  const gid = () => state.groupId;

  function member(id: number): Member | undefined {
    return members.value.find((m) => m.user.id === id);
  }

  // Adds a member or moves its status. A joined member is not set back to waiting by a late
  // invite, and a known member keeps the user record it has.
  function upsert(user: CallUser, status: MemberStatus): Member {
    let m = member(user.id);
    if (!m) {
      members.value.push({ user, status });
      // Read back from the array to get Vue's reactive proxy; writes to the plain object just
      // pushed would not update the tiles.
      m = members.value[members.value.length - 1]!;
    } else if (m.status !== 'joined' || status === 'joined') m.status = status;
    return m;
  }

  // Closes the connection and removes the member, at once or, with mark, after a short time as
  // 'gone'. Removing the last other member ends the call through checkAlone.
  function drop(id: number, mark = false): void {
    peers.get(id)?.close();
    peers.delete(id);
    const m = member(id);
    if (!m) return;
    m.stream = undefined;
    if (mark) {
      m.status = 'gone';
      // The status is tested again when the timer fires: a member invited anew within the two
      // seconds is no longer 'gone' and keeps its tile.
      setTimeout(() => (members.value = members.value.filter((x) => x !== m || x.status !== 'gone')), GONE_MS);
    } else members.value = members.value.filter((x) => x.user.id !== id);
    checkAlone();
  }

  /** the call ends for the last one in it */
  function checkAlone(): void {
    // Someone still deciding on an invitation is not in the call, so members leaving does not end
    // it on that page.
    if (!state.isInCall || state.isEnded) return;
    // Waiting members count as present. With one waiting and one gone the call goes on; when the
    // waiting one is dropped too, it ends.
    if (!others.value.some((m) => m.status !== 'gone')) end('callEnded');
  }

  // Runs once. Setting isEnded before the release makes later signals and repeated calls return
  // early. A given text wins over the key, for messages that are not in the catalogue.
  function end(key: GroupKey | '', text?: string): void {
    if (state.isEnded) return;
    state.isEnded = true;
    state.tip = text ?? (key ? t(key) : '');
    releaseCall(
      {
        bridge,
        sounds,
        media,
        stream: localStream,
        release: () => {
          clearInterval(clock);
          for (const p of peers.values()) p.close();
          peers.clear();
        },
      },
      { handupSound: false },
    );
  }

  function startClock(): void {
    const at = Date.now();
    const two = (n: number) => String(n).padStart(2, '0');
    clock = setInterval(() => {
      // Taken from the start time rather than by counting ticks, since browsers may delay timers.
      // Minutes run on past an hour: 3725 seconds gives "62:05".
      const s = Math.floor((Date.now() - at) / 1000);
      state.chatTimeString = `${two(Math.floor(s / 60))}:${two(s % 60)}`;
    }, 1000);
  }

  // Asks for the camera even when it starts switched off; the track is then merely disabled.
  async function openMedia(): Promise<void> {
    let s: MediaStream;
    try {
      s = await media.openVideo(state.isFacing);
    } catch (e) {
      // no camera: the call goes on with sound only
      const f = e as MediaFailure;
      // Without the microphone a second try with sound alone would fail as well, so this goes to
      // the caller. The case is recognised by its translated message, so both sides must use the
      // same texts.
      if (f.message === t('microPermissionDenied')) throw f;
      s = await media.openAudio();
      state.isCamera = false;
      showToast(t('cameraAccessFailed'));
    }
    // The tracks get their on or off state before the stream is published, so no picture or sound
    // goes out against the switches.
    s.getVideoTracks().forEach((tr) => (tr.enabled = state.isCamera));
    s.getAudioTracks().forEach((tr) => (tr.enabled = state.isMicroPhone));
    localStream.value = s;
  }

  // Returns the member's connection or makes one. A new one copies in the ICE servers and the
  // local stream of that moment, so callers must come after openMedia and iceReady.
  function peerFor(id: number): PeerConnection {
    let p = peers.get(id);
    if (p) return p;
    p = new PeerConnection(iceServers, {
      // Sent without waiting. A lost candidate is tolerated, as another may still connect the
      // pair.
      onCandidate: (c) => void post('/webrtc/group/candidate', { groupId: gid(), userId: id, data: c }).catch(() => undefined),
      onTrack: (s) => {
        const m = member(id);
        // A new object each time changes the reference, so a tile notices tracks that arrive
        // later.
        if (m) m.stream = new MediaStream(s.getTracks());
      },
      onState: (st) => {
        if (st === 'failed') drop(id, true);
      },
    });
    // Tracks go in before any offer or answer is made, because the description lists only what the
    // connection holds by then.
    if (localStream.value) p.addStream(localStream.value);
    peers.set(id, p);
    return p;
  }

  async function offerTo(id: number): Promise<void> {
    // The has check covers a repeated accept or join as well as a connection already made by the
    // other side's offer.
    if (id === mine.value.id || peers.has(id)) return;
    const offer = await peerFor(id).createOffer();
    await post('/webrtc/group/offer', { groupId: gid(), userId: id, data: offer });
  }

  // Common last step for host, joiner and invitee. From here checkAlone may end the call and the
  // clock runs, so it must not run after end.
  function enterCall(): void {
    state.isInCall = true;
    bridge.send('state', { active: true, joined: true });
    sounds.stopRing();
    state.tip = '';
    startClock();
  }

  // Sets up the call from the init record. Host and joiner open their media and enter straight
  // away; an invitee only rings, and onAccept does the rest.
  async function start(init: GroupInit): Promise<void> {
    texts.setLocale(init.locale);
    state.groupId = init.groupId;
    state.isHost = init.isHost;
    state.maxChannel = init.maxChannel || 9;
    mine.value = init.mine;
    // The starting camera state comes from our own entry in userInfos; without such an entry the
    // camera starts off.
    state.isCamera = !!init.userInfos.find((u) => u.id === init.mine.id)?.isCamera;
    groupMembers.value = init.members ?? [];
    api = new CallRequestClient({
      baseUrl: init.baseUrl,
      tokens: init.tokens,
      locale: texts.getLocale,
      texts: () => ({ serverError: t('serverError'), serverRequestError: t('serverRequestError') }),
      toast: showToast,
      onTokens: (pair) => bridge.send('tokens', pair),
    });
    // Started early so that it loads while the user is asked for the media; it is awaited before
    // any peer is made.
    iceReady = loadIceServers(api).then((list) => void (iceServers = list));
    // An inviter is in the call already. When joining from the chat it isn't known who is in, so
    // all start as waiting and turn joined when their offers arrive.
    for (const u of init.userInfos) upsert(u, u.id === init.inviterId && !init.isJoin ? 'joined' : 'waiting');
    // Makes sure we are in the list ourselves; if userInfos had us already, nothing is added
    // twice.
    upsert(init.mine, 'waiting');
    inviter.value = member(init.inviterId)?.user;
    // From here signals are handled directly instead of queued.
    state.isJSBridgeReady = true;
    bridge.send('state', { active: true, joined: false });
    if (typeof RTCPeerConnection === 'undefined' || !media.isEnable()) {
      // The host has not sent the setup yet, so there is nobody to tell.
      if (!init.isHost) await post('/webrtc/group/failed', { groupId: gid(), reason: 'devNotSupport' }).catch(() => undefined);
      end('rtcInitFailed');
      return;
    }
    if (init.isHost || init.isJoin) {
      try {
        await openMedia();
      } catch (e) {
        end('', (e as MediaFailure).message);
        return;
      }
      await iceReady;
      // The call may have been ended during the waits; going on would announce us in a closed
      // call.
      if (state.isEnded) return;
      // Set before the request, because members in the call may send offers before it returns, and
      // onSignal drops offers while this is false.
      answered = true;
      upsert(init.mine, 'joined');
      try {
        if (init.isHost) await post('/webrtc/group/setup', { groupId: gid(), userInfos: init.userInfos });
        else await post('/webrtc/group/join?groupId=' + gid());
      } catch (e) {
        end('', (e as { message?: string }).message ?? t('serverError'));
        return;
      }
      enterCall();
      // After enterCall, which stops the ring; the host then hears it until the first member comes
      // in.
      if (init.isHost) sounds.startRing();
    } else {
      sounds.startRing();
    }
    // Handled one by one in order of arrival, so that a candidate does not overtake the offer it
    // belongs to.
    for (const s of early.splice(0)) await onSignal(s);
  }

  async function onSignal(m: Signal): Promise<void> {
    if (!state.isJSBridgeReady) {
      early.push(m);
      return;
    }
    if (state.isEnded || (m.groupId !== undefined && m.groupId !== state.groupId)) return;
    const T = MESSAGE_TYPE;
    const fromMe = m.sendId === mine.value.id;
    switch (m.type) {
      case T.RTC_GROUP_ACCEPT:
      case T.RTC_GROUP_JOIN: {
        // Our own id on an accept or join: if this page did it there is nothing to do, otherwise
        // another device took the call and this page closes.
        if (fromMe) return void (answered || end('acceptedElsewhere'));
        // A joiner may be unknown here and so brings its user record; someone who accepts was
        // invited and is looked up.
        const joiner = m.type === T.RTC_GROUP_JOIN ? parseJson<CallUser>(m.content) : member(m.sendId)?.user;
        if (!joiner) return;
        upsert(joiner, 'joined');
        if (state.isHost) sounds.stopRing();
        // Those already in make the offer and the newcomer answers. A page still ringing only
        // updates its list.
        if (answered) await offerTo(joiner.id);
        return;
      }
      case T.RTC_GROUP_REJECT:
        if (fromMe) return void (answered || end('rejectedElsewhere'));
        return drop(m.sendId, true);
      case T.RTC_GROUP_FAILED: {
        const f = parseJson<{ userInfos: CallUser[]; reason: string }>(m.content);
        // Also keeps failureText from being called with no users.
        if (!f?.userInfos?.length) return;
        showToast(failureText(f.userInfos, f.reason), 3000);
        for (const u of f.userInfos) drop(u.id, true);
        return;
      }
      case T.RTC_GROUP_CANCEL:
        // Only someone who has not answered is told of a missed call; others see it as cancelled.
        return end(!answered && m.content === 'timeout' ? 'youNotAnswer' : 'callCancelled');
      case T.RTC_GROUP_QUIT:
        // Not marked: someone who leaves disappears at once, unlike one who rejected or failed.
        return drop(m.sendId);
      case T.RTC_GROUP_INVITE:
        for (const u of parseJson<CallUser[]>(m.content) ?? []) upsert(u, 'waiting');
        return;
      case T.RTC_GROUP_OFFER: {
        const offer = parseJson<RTCSessionDescriptionInit>(m.content);
        if (!offer || !answered) return;
        // Whoever sends an offer is in the call, so an unknown sender gets a bare entry and its
        // stream has a tile to go to.
        upsert(member(m.sendId)?.user ?? { id: m.sendId, nickName: '', headImage: '' }, 'joined');
        let p = peers.get(m.sendId);
        if (p && p.pc.signalingState === 'have-local-offer') {
          // crossed offers: the lower id's stands
          if (mine.value.id < m.sendId) return;
          p.close();
          peers.delete(m.sendId);
        }
        p = peerFor(m.sendId);
        await post('/webrtc/group/answer', { groupId: gid(), userId: m.sendId, data: await p.createAnswer(offer) });
        return;
      }
      case T.RTC_GROUP_ANSWER: {
        const answer = parseJson<RTCSessionDescriptionInit>(m.content);
        const p = peers.get(m.sendId);
        // A late or repeated answer is skipped, since setting one without an open local offer is
        // an error.
        if (answer && p?.pc.signalingState === 'have-local-offer') await p.setRemoteDescription(answer);
        return;
      }
      case T.RTC_GROUP_CANDIDATE: {
        const c = parseJson<RTCIceCandidateInit>(m.content);
        if (c) await peers.get(m.sendId)?.addIceCandidate(c);
        return;
      }
      case T.RTC_GROUP_DEVICE: {
        const u = parseJson<CallUser>(m.content);
        const x = member(m.sendId);
        // Spread over the old record so that name and picture stay.
        if (u && x) x.user = { ...x.user, isCamera: !!u.isCamera, isMicroPhone: u.isMicroPhone !== false };
        return;
      }
    }
  }

  // The invitee's way in, with the same order as in start: media, ICE servers, answered, request,
  // then enterCall.
  async function onAccept(): Promise<void> {
    if (answered || state.isEnded) return;
    sounds.stopRing();
    try {
      await openMedia();
    } catch (e) {
      const text = (e as MediaFailure).message;
      await post('/webrtc/group/failed', { groupId: gid(), reason: text }).catch(() => undefined);
      end('', text);
      return;
    }
    await iceReady;
    if (state.isEnded) return;
    answered = true;
    upsert(mine.value, 'joined');
    try {
      await post('/webrtc/group/accept?groupId=' + gid());
    } catch {
      end('', t('serverError'));
      return;
    }
    // The call may have been cancelled while the request ran; entering then would start a clock
    // that nothing stops.
    if (!state.isEnded) enterCall();
  }

  async function onReject(): Promise<void> {
    if (answered || state.isEnded) return;
    await hangUp(() => end('youRejected'), () => post('/webrtc/group/reject?groupId=' + gid()));
  }

  async function onQuit(): Promise<void> {
    if (state.isEnded) return;
    // the host who is still alone withdraws the call; anyone else leaves it
    const alone = !others.value.some((m) => m.status === 'joined');
    // Only joined members count here. A host with two waiting members cancels for them too; once
    // one has joined, the host just quits and the others go on.
    if (state.isHost && alone) await hangUp(() => end('youCancelled'), () => post('/webrtc/group/cancel?groupId=' + gid()));
    else await hangUp(() => end('quitCall'), () => post('/webrtc/group/quit?groupId=' + gid()));
  }

  // Tells the others about our switches and updates our own tile. A failed request is ignored, as
  // the local state has changed anyway.
  function sendDevice(): void {
    void post('/webrtc/group/device', { groupId: gid(), isCamera: state.isCamera, isMicroPhone: state.isMicroPhone }).catch(() => undefined);
    const me = member(mine.value.id);
    if (me) me.user = { ...me.user, isCamera: state.isCamera, isMicroPhone: state.isMicroPhone };
  }

  const switches = createMediaSwitches({
    state,
    stream: localStream,
    media,
    // A function, because connections come and go during the call and a switch must reach those of
    // the moment.
    peers: () => peers.values(),
    sendDevice,
    t,
    flipFailed: () => t('cameraSwitchFailed'),
    // joined with sound only: no camera to switch on
    noCamera: () => showToast(t('cameraAccessFailed')),
  });
  const onSwitchMicroPhone = switches.switchMicroPhone;
  const onSwitchCamera = switches.switchCamera;
  const onSwitchFacing = switches.switchFacing;

  // Changes only the flag and the notice; no audio output is rerouted here.
  function onSwitchSpeaker(): void {
    state.isSpeaker = !state.isSpeaker;
    showToast(t(state.isSpeaker ? 'tipSpeakerOn' : 'tipEarpieceOn'));
  }

  /** the member selector's choice; refused past the call's limit */
  async function onInvite(ids: number[]): Promise<boolean> {
    // Counts ourselves and those still waiting. With a limit of 9 and 7 present, two more are
    // allowed and three are refused.
    const inCall = members.value.filter((m) => m.status !== 'gone').length;
    if (inCall + ids.length > state.maxChannel) {
      showToast(t('maxVoiceCall', { n: state.maxChannel }));
      return false;
    }
    // Ids that are not in the group's list are left out. Invitees start with the camera off and
    // the microphone on, whatever the list says.
    const users = groupMembers.value.filter((u) => ids.includes(u.id)).map((u) => ({ ...u, isCamera: false, isMicroPhone: true, isShareScreen: false }));
    try {
      await post('/webrtc/group/invite', { groupId: gid(), userInfos: users });
    } catch {
      return false;
    }
    // Only after the server took the invitation, so a failed request leaves no waiting tiles.
    // Someone just marked gone turns waiting again.
    for (const u of users) upsert(u, 'waiting');
    return true;
  }

  bridge.listen((key, data) => {
    if (key === 'init' && !state.isJSBridgeReady) void start(data as GroupInit);
    else if (key === 'signal' && data && typeof data === 'object') void onSignal(data as Signal);
    else if (key === 'members' && Array.isArray(data)) groupMembers.value = data as CallUser[];
    else if (key === 'tokens' && data && typeof data === 'object') api?.adopt(data as TokenPair);
    else if (key === 'locale' && typeof data === 'string') texts.setLocale(data);
  });
  // Sent after listen, since the host may answer with init at once.
  bridge.send('ready');

  return {
    state,
    t,
    mine,
    inviter,
    members,
    others,
    participants,
    groupMembers,
    localStream,
    onAccept,
    onReject,
    onQuit,
    onInvite,
    onSwitchMicroPhone,
    onSwitchCamera,
    onSwitchSpeaker,
    onSwitchFacing,
  };
}
