// The host screen of a call page: loads the page into a frame and passes
// {key, data} records both ways — the call's inputs and every call signal in,
// the renewed token pair and the request to close out. Only the frame's own
// window, from this origin, is listened to.
import { onBeforeUnmount, onMounted, useTemplateRef } from 'vue';
import type { Message, TokenRecord } from '@lumeno/protocol';
import { config } from '@/common/config';
import { getToken, saveToken } from '@/api/token';
import { getLocale, onLocaleChange } from '@/locale';
import { log } from '@/platform/log';
import { navigateBack } from '@/platform/nav';
import { off, on } from '@/platform/events';

export type CallPageKind = 'private' | 'group';

const PAGE = { private: '/hybrid/html/rtc-private/index.html', group: '/hybrid/html/rtc-group/index.html' } as const;
const EVENT = { private: 'WS_RTC_PRIVATE', group: 'WS_RTC_GROUP' } as const;
const TOKEN_CHECK_MS = 5000;

export interface CallHostOptions {
  kind: CallPageKind;
  /** the page's inputs besides the server access and the locale */
  init: () => Record<string, unknown>;
  /** the page was closed while its call ran: leave the call on the server */
  leave: (state: Record<string, unknown>) => Promise<unknown>;
}

function isTokenPair(v: unknown): v is TokenRecord {
  return typeof v === 'object' && v !== null && typeof (v as TokenRecord).accessToken === 'string' && typeof (v as TokenRecord).refreshToken === 'string';
}

/** The screen's template names its frame `frame`. */
export function useCallHost(opts: CallHostOptions): { src: string; send: (key: string, data?: unknown) => void } {
  const frame = useTemplateRef<HTMLIFrameElement>('frame');
  let ready = false;
  let closing = false;
  const held: Message[] = [];
  /** what the page last said of its call: `active` while it runs */
  let callState: Record<string, unknown> = {};
  /** the refresh token the page was last given or gave */
  let lastRefresh = getToken()?.refreshToken;

  function post(key: string, data?: unknown): void {
    // the record goes to this origin only: a frame that navigated away gets nothing
    frame.value?.contentWindow?.postMessage({ key, data: JSON.parse(JSON.stringify(data ?? null)) }, location.origin);
  }

  function onSignal(m: Message): void {
    if (ready) post('signal', m);
    else held.push(m);
  }

  function onMessage(e: MessageEvent): void {
    if (e.origin !== location.origin || !frame.value || e.source !== frame.value.contentWindow) return;
    const rec = e.data as { key?: unknown; data?: unknown } | null;
    if (!rec || typeof rec.key !== 'string') return;
    switch (rec.key) {
      case 'ready':
        ready = true;
        post('init', { ...opts.init(), baseUrl: config.BASE_URL, tokens: getToken() ?? { accessToken: '', refreshToken: '' }, locale: getLocale() });
        for (const m of held.splice(0)) post('signal', m);
        break;
      case 'tokens':
        if (isTokenPair(rec.data)) {
          saveToken({ ...getToken(), ...rec.data });
          lastRefresh = rec.data.refreshToken;
        }
        break;
      case 'state':
        if (rec.data && typeof rec.data === 'object') callState = rec.data as Record<string, unknown>;
        break;
      case 'close':
        if (!closing) {
          closing = true;
          void navigateBack();
        }
        break;
      default:
        log.warn(`call host: unknown key ${rec.key}`);
    }
  }

  const stopLocale = onLocaleChange(() => post('locale', getLocale()));
  // the app renews the pair on its own too: the page gets every new one, so that it never
  // renews with a refresh token the server has already replaced
  const tokenWatch = setInterval(() => {
    const now = getToken();
    if (!ready || !now || now.refreshToken === lastRefresh) return;
    lastRefresh = now.refreshToken;
    post('tokens', { accessToken: now.accessToken, refreshToken: now.refreshToken });
  }, TOKEN_CHECK_MS);
  on(EVENT[opts.kind], onSignal);
  onMounted(() => window.addEventListener('message', onMessage));
  onBeforeUnmount(() => {
    window.removeEventListener('message', onMessage);
    off(EVENT[opts.kind], onSignal);
    stopLocale();
    clearInterval(tokenWatch);
    if (callState.active) void opts.leave(callState).catch(() => undefined);
  });
  /** a record for the page once it listens (earlier ones are covered by `init`) */
  const send = (key: string, data?: unknown) => void (ready && post(key, data));
  return { src: PAGE[opts.kind], send };
}
