// The private call: state of the screen, the signals to and from the friend,
// the local media and the one peer connection.
import { computed, reactive, ref } from 'vue';
import type { HostBridge } from '../../shared/bridge';
import { loadIceServers } from '../../shared/iceServers';
import { MediaDevice, type MediaFailure } from '../../shared/media';
import { PeerConnection } from '../../shared/peer';
import { CallRequestClient, type TokenPair } from '../../shared/request';
import { createSounds } from '../../shared/sounds';
import { createTexts } from '../../shared/texts';
import { showToast } from '../../shared/toast';
import { createMediaSwitches, hangUp, mediaTexts, parseJson, releaseCall } from '../../shared/controls';
import { catalogue, type PrivateKey } from './catalogue';
import { MESSAGE_TYPE } from './codes';

export interface CallPerson {
  id: number;
  showNickName: string;
  headImage: string;
}

/** what the host hands over once the page is listening */
export interface PrivateInit {
  friend: CallPerson;
  mine: CallPerson;
  /**
   * Decides whether the camera is opened, and goes to the server in the setup request.
   */
  mode: 'video' | 'voice';
  isHost: boolean;
  baseUrl: string;
  tokens: TokenPair;
  locale: string;
}

/**
 * Offers, answers, candidates and device states carry JSON in content; cancel, failed and hang-up
 * carry a plain word such as 'timeout' or 'offline'.
 */
interface Signal {
  type: number;
  sendId: number;
  recvId?: number;
  content?: string;
}

export const texts = createTexts(catalogue);
const { t } = texts;

/**
 * Expects whole seconds. 75 gives "01:15" and 3725 gives "1:02:05"; the hour appears only when
 * there is one.
 */
export function formatCallTime(sec: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  return h ? `${h}:${two(m)}:${two(sec % 60)}` : `${two(m)}:${two(sec % 60)}`;
}

/**
 * Holds one call between two people. The caller makes the offer once the friend accepts, and the
 * callee answers it; after end the state is not reset.
 */
export function usePrivateCall(bridge: HostBridge) {
  const state = reactive({
    isHost: false,
    isConnected: false,
    isVoiceMode: false,
    isVideoMode: false,
    isJSBridgeReady: false,
    isMicroPhone: true,
    isSpeaker: true,
    isCamera: true,
    isFacing: true,
    isSwapVideo: false,
    uiVisible: true,
    tip: '',
    chatTimeString: '00:00',
    isEnded: false,
    friendCamera: true,
  });
  const friend = ref<CallPerson>({ id: 0, showNickName: '', headImage: '' });
  const mine = ref<CallPerson>({ id: 0, showNickName: '', headImage: '' });
  const localStream = ref<MediaStream>();
  const remoteStream = ref<MediaStream>();
  /** the tip's key, so that a language change or a cleared condition finds it */
  let tipKey: PrivateKey | '' = '';

  const media = new MediaDevice(mediaTexts(t), {
    // landscape numbers: the camera's sensor is wider than high
    frame: (w, h, r) => ({ width: h * r, height: w * r }),
    frameRate: { ideal: 25, max: 30 },
    autoGainControl: true,
  });
  const sounds = createSounds();
  let api: CallRequestClient | undefined;
  // Made on the accept signal for the caller and just before the accept request for the callee;
  // end clears it.
  let peer: PeerConnection | undefined;
  let iceServers: RTCIceServer[] = [];
  /** settles (never fails) once `iceServers` is known; peers are made after it */
  let iceReady: Promise<void> = Promise.resolve();
  let clock: ReturnType<typeof setInterval> | undefined;
  let acceptedAt = 0;
  /** the callee said yes: the caller's offer may come before the accept request returns */
  let answered = false;
  /** signals that came before the page knew its call */
  const early: Signal[] = [];

  // An avatar stands in for a picture whose camera is off. Swapping exchanges whose camera is
  // asked, in step with the persons and streams below.
  const showMainAvatar = computed(() => (state.isSwapVideo ? !state.isCamera : !state.friendCamera));
  const showMineAvatar = computed(() => (state.isSwapVideo ? !state.friendCamera : !state.isCamera));
  const mainPerson = computed(() => (state.isSwapVideo ? mine.value : friend.value));
  const minePerson = computed(() => (state.isSwapVideo ? friend.value : mine.value));
  const mainStream = computed(() => (state.isSwapVideo ? localStream.value : remoteStream.value));
  const smallStream = computed(() => (state.isSwapVideo ? remoteStream.value : localStream.value));

  // A tip given as free text should come with an empty key; onLocale then leaves it alone instead
  // of translating it.
  function setTip(key: PrivateKey | '', text?: string): void {
    tipKey = key;
    state.tip = text ?? (key ? t(key) : '');
  }

  const post = (url: string, body?: unknown) => api!.request('POST', url, body);
  const uid = () => friend.value.id;

  // Runs once; the flag is set first so that callbacks during the release find the call ended. The
  // hang-up sound plays unless sound is false.
  function end(key: PrivateKey | '', opts: { sound?: boolean; text?: string } = {}): void {
    if (state.isEnded) return;
    state.isEnded = true;
    setTip(key, opts.text);
    releaseCall(
      {
        bridge,
        sounds,
        media,
        stream: localStream,
        release: () => {
          clearInterval(clock);
          peer?.close();
          peer = undefined;
        },
      },
      { handupSound: opts.sound !== false },
    );
  }

  function startClock(): void {
    acceptedAt = Date.now();
    state.chatTimeString = formatCallTime(0);
    clock = setInterval(() => (state.chatTimeString = formatCallTime(Math.floor((Date.now() - acceptedAt) / 1000))), 1000);
  }

  async function openMedia(): Promise<MediaStream> {
    const s = state.isVideoMode ? await media.openVideo(state.isFacing) : await media.openAudio();
    localStream.value = s;
    // Applies a microphone choice the user made before the stream existed.
    s.getAudioTracks().forEach((tr) => (tr.enabled = state.isMicroPhone));
    return s;
  }

  // Takes the ICE servers and local stream as they are now, so it must come after iceReady and
  // openMedia.
  function createPeer(): PeerConnection {
    const p = new PeerConnection(iceServers, {
      onCandidate: (c) => void post(`/webrtc/private/candidate?uid=${uid()}`, c).catch(() => undefined),
      onTrack: (s) => {
        // a fresh object makes the video elements take the new tracks
        remoteStream.value = new MediaStream(s.getTracks());
      },
      onState: (s) => {
        if (s === 'disconnected') setTip('poorQuality');
        else if ((s === 'connected' || s === 'completed') && tipKey === 'poorQuality') setTip('');
        else if (s === 'failed') {
          // The server is told before end closes the connection; the answer isn't awaited, as the
          // network may be down.
          void post(`/webrtc/private/handup?uid=${uid()}`).catch(() => undefined);
          end('networkError');
        }
      },
    });
    if (localStream.value) p.addStream(localStream.value);
    return p;
  }

  // Reached by the caller on the accept signal and by the callee once the accept request has
  // succeeded.
  function connected(): void {
    state.isConnected = true;
    sounds.stopRing();
    setTip('');
    startClock();
  }

  // Prepares the call from init, then splits: the caller opens the media and sends the invitation,
  // the callee rings until onAccept or onReject.
  async function start(init: PrivateInit): Promise<void> {
    texts.setLocale(init.locale);
    friend.value = init.friend;
    mine.value = init.mine;
    state.isHost = init.isHost;
    state.isVideoMode = init.mode === 'video';
    state.isVoiceMode = !state.isVideoMode;
    // In a voice call both cameras count as off, so avatars are shown on both sides.
    state.isCamera = state.isVideoMode;
    state.friendCamera = state.isVideoMode;
    api = new CallRequestClient({
      baseUrl: init.baseUrl,
      tokens: init.tokens,
      locale: texts.getLocale,
      texts: () => ({ serverError: t('serverError'), serverRequestError: t('serverRequestError') }),
      toast: showToast,
      onTokens: (pair) => bridge.send('tokens', pair),
    });
    iceReady = loadIceServers(api).then((list) => void (iceServers = list));
    state.isJSBridgeReady = true;
    bridge.send('state', { active: true, peerId: init.friend.id });
    if (typeof RTCPeerConnection === 'undefined' || !media.isEnable()) {
      // The reason is translated text and may hold spaces or signs that would break the query,
      // hence the encoding.
      if (!init.isHost) await post(`/webrtc/private/failed?uid=${uid()}&reason=${encodeURIComponent(t('rtcInitFailed'))}`).catch(() => undefined);
      end('rtcInitFailed', { sound: false });
      return;
    }
    navigator.mediaDevices.addEventListener?.('devicechange', () => void onDeviceChange());
    if (init.isHost) {
      setTip('waitingAccept');
      try {
        // Opened before the invitation goes out, so the friend isn't rung by a caller who has no
        // microphone or camera to offer.
        await openMedia();
      } catch (e) {
        end('', { sound: false, text: (e as MediaFailure).message });
        return;
      }
      sounds.startRing();
      // the peer is made when the friend accepts, which follows the invitation
      await iceReady;
      // The caller may have cancelled meanwhile; without this check the friend would be invited to
      // an ended call.
      if (state.isEnded) return;
      try {
        await post(`/webrtc/private/setup?uid=${uid()}&mode=${init.mode}`);
      } catch (e) {
        // busy or refused: the server's words stay on the screen
        end('', { text: (e as { message?: string }).message ?? t('serverError') });
      }
    } else {
      setTip(state.isVideoMode ? 'inviteVideoCall' : 'inviteVoiceCall');
      sounds.startRing();
    }
    // Replayed in order after the setup, so the handlers find the client and the friend in place.
    for (const s of early.splice(0)) await onSignal(s);
  }

  async function onSignal(m: Signal): Promise<void> {
    if (!state.isJSBridgeReady) {
      early.push(m);
      return;
    }
    // Signals from anyone but the friend are dropped, so one that reports our own other device
    // must bear the friend's id too.
    if (state.isEnded || m.sendId !== friend.value.id) return;
    const T = MESSAGE_TYPE;
    switch (m.type) {
      case T.RTC_ACCEPT:
        // A repeated accept would otherwise start a second clock and replace the running
        // connection.
        if (state.isConnected) return;
        // The callee does not expect an accept while still ringing; it means the call was taken on
        // another device.
        if (!state.isHost) return end('acceptedElsewhere', { sound: false });
        connected();
        peer = createPeer();
        // The offer is made after the local tracks were added in createPeer, so it describes them.
        await post(`/webrtc/private/offer?uid=${uid()}`, await peer.createOffer());
        return;
      case T.RTC_REJECT:
        // The same signal reads by role: the caller was refused, the callee refused on another
        // device.
        return end(state.isHost ? 'rejectedByPeer' : 'rejectedElsewhere');
      case T.RTC_CANCEL:
        // Cancelling is the caller's own act, so it concerns only the callee.
        if (state.isHost) return;
        return end(m.content === 'timeout' ? 'youNotAnswer' : 'cancelledByPeer');
      case T.RTC_FAILED:
        return end(m.content === 'timeout' ? 'acceptTimeout' : 'devNotSupport');
      case T.RTC_HANDUP:
        return end(m.content === 'offline' ? 'networkError' : 'peerHandup');
      case T.RTC_OFFER: {
        const offer = parseJson<RTCSessionDescriptionInit>(m.content);
        // The caller must be connected and the callee must have said yes; before that no
        // connection should be built.
        if (!offer || !(state.isHost ? state.isConnected : answered)) return;
        // An existing connection is kept, so a further offer renegotiates on it.
        peer ??= createPeer();
        await post(`/webrtc/private/answer?uid=${uid()}`, await peer.createAnswer(offer));
        return;
      }
      case T.RTC_ANSWER: {
        const answer = parseJson<RTCSessionDescriptionInit>(m.content);
        if (answer && peer) await peer.setRemoteDescription(answer);
        return;
      }
      case T.RTC_CANDIDATE: {
        const c = parseJson<RTCIceCandidateInit>(m.content);
        if (c && peer) await peer.addIceCandidate(c);
        return;
      }
      case T.RTC_PRIVATE_DEVICE: {
        const d = parseJson<{ isCamera?: boolean }>(m.content);
        // A message without the flag leaves the picture as it is instead of counting as camera
        // off.
        if (typeof d?.isCamera === 'boolean') state.friendCamera = d.isCamera;
        return;
      }
    }
  }

  // Media and connection come first, the request last. A media failure is reported to the server
  // and ends the call with the same text.
  async function onAccept(): Promise<void> {
    if (state.isConnected || state.isEnded) return;
    sounds.stopRing();
    try {
      await openMedia();
    } catch (e) {
      const text = (e as MediaFailure).message;
      await post(`/webrtc/private/failed?uid=${uid()}&reason=${encodeURIComponent(text)}`).catch(() => undefined);
      end('', { text });
      return;
    }
    await iceReady;
    if (state.isEnded) return;
    answered = true;
    // Made before the request, since the offer and its candidates may follow at once and a
    // candidate without a connection is dropped.
    peer ??= createPeer();
    try {
      await post(`/webrtc/private/accept?uid=${uid()}`);
    } catch {
      end('', { text: t('serverError') });
      return;
    }
    // If the friend cancelled while the request ran, connected would start the clock again after
    // the release.
    if (!state.isEnded) connected();
  }

  // Shared by the three ways to leave; path is the last part of the address and key the closing
  // tip.
  async function leave(path: 'reject' | 'cancel' | 'handup', key: PrivateKey): Promise<void> {
    if (state.isEnded) return;
    await hangUp(() => end(key), () => post(`/webrtc/private/${path}?uid=${uid()}`));
  }

  const onReject = () => leave('reject', 'youRejected');
  const onCancel = () => leave('cancel', 'youCancelled');
  const onHandup = () => leave('handup', 'youHandup');

  function sendDevice(): void {
    void post('/webrtc/private/device', { isCamera: state.isCamera, isMicroPhone: state.isMicroPhone, isFacing: state.isFacing }).catch(() => undefined);
  }

  const switches = createMediaSwitches({
    state,
    stream: localStream,
    media,
    // Empty before the connection exists; the switches then act on the local stream only.
    peers: () => (peer ? [peer] : []),
    sendDevice,
    t,
    flipFailed: (e) => e.message,
  });
  const onSwitchMicroPhone = switches.switchMicroPhone;
  const onSwitchCamera = switches.switchCamera;
  const onSwitchFacing = switches.switchFacing;

  function onSwitchSpeaker(): void {
    // a browser plays through whatever output the system chose; the choice is the shell's
    state.isSpeaker = !state.isSpeaker;
    showToast(t(state.isSpeaker ? 'speakerOn' : 'speakerOff'));
  }

  // Runs when a device is plugged in or removed. Losing the last camera switches ours off and
  // tells the friend; when one returns only the tip goes, and the user turns the camera on again.
  async function onDeviceChange(): Promise<void> {
    if (!state.isVideoMode || state.isEnded) return;
    const devices = await navigator.mediaDevices.enumerateDevices();
    if (!devices.some((d) => d.kind === 'videoinput')) {
      state.isCamera = false;
      setTip('noCamera');
      sendDevice();
    } else if (tipKey === 'noCamera') setTip('');
  }

  const onSwapVideo = () => void (state.isSwapVideo = !state.isSwapVideo);
  function onScreenTap(): void {
    // Before the call is connected a tap does nothing, so the controls for answering or cancelling
    // stay on the screen.
    if (state.isConnected) state.uiVisible = !state.uiVisible;
  }

  function onLocale(l: string): void {
    texts.setLocale(l);
    // Translates the current tip again; a free-text message has no key and keeps its words.
    if (tipKey) state.tip = t(tipKey);
  }

  bridge.listen((key, data) => {
    if (key === 'init' && !state.isJSBridgeReady) void start(data as PrivateInit);
    else if (key === 'signal' && data && typeof data === 'object') void onSignal(data as Signal);
    else if (key === 'tokens' && data && typeof data === 'object') api?.adopt(data as TokenPair);
    else if (key === 'locale' && typeof data === 'string') onLocale(data);
  });
  // Must follow listen, or an init sent in reply could arrive with no handler in place.
  bridge.send('ready');

  return {
    state,
    t,
    friend,
    localStream,
    remoteStream,
    mainStream,
    smallStream,
    mainPerson,
    minePerson,
    showMainAvatar,
    showMineAvatar,
    onAccept,
    onReject,
    onCancel,
    onHandup,
    onSwitchMicroPhone,
    onSwitchSpeaker,
    onSwitchCamera,
    onSwitchFacing,
    onSwapVideo,
    onScreenTap,
  };
}
