// The ICE servers for a call's peer connections, asked of the server when the
// call starts: TURN credentials are short-lived and for signed-in users only.
import type { CallRequestClient } from './request';

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** An entry RTCPeerConnection takes: a TURN address without its credentials would make it throw. */
function usable(v: unknown): v is RTCIceServer {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as RTCIceServer;
  const urls = Array.isArray(s.urls) ? s.urls : [s.urls];
  if (!urls.length || !urls.every(isText)) return false;
  return !urls.some((u) => /^turns?:/i.test(u)) || (isText(s.username) && isText(s.credential));
}

/**
 * Never fails, and shows nothing: without the list the call still tries the direct paths
 * (enough for two phones on one network); a server that is really gone fails the call's
 * own requests, which say so.
 */
export async function loadIceServers(api: CallRequestClient): Promise<RTCIceServer[]> {
  try {
    const reply = await api.request<{ iceServers?: unknown }>('GET', '/webrtc/iceServers', undefined, { quiet: true });
    return Array.isArray(reply?.iceServers) ? reply.iceServers.filter(usable) : [];
  } catch {
    return [];
  }
}
