// Call tests: Chromium's fake camera and microphone, the call page inside its
// host frame, and the peer connections the page makes (counted by wrapping the
// constructor in every frame before the page's scripts run).
import type { BrowserContext, FrameLocator, Page } from '@playwright/test';

/** launch flags: a moving test picture and a tone stand in for camera and microphone */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

declare global {
  interface Window {
    __pcs?: RTCPeerConnection[];
    __csp?: string[];
  }
}

/**
 * Keeps every RTCPeerConnection a frame of the context creates in `window.__pcs`, and every
 * Content-Security-Policy refusal in `window.__csp` (the pages run under the server's policy).
 */
export async function watchPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const refused: string[] = (window.__csp = []);
    document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.violatedDirective} ${e.blockedURI}`));
    const Original = window.RTCPeerConnection;
    if (!Original) return;
    const made: RTCPeerConnection[] = (window.__pcs = []);
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

export const callFrame = (page: Page): FrameLocator => page.frameLocator('iframe.call-host__frame');

/** the frame object of the call page, once it is there */
export async function callFrameOf(page: Page) {
  const el = await page.waitForSelector('iframe.call-host__frame');
  const frame = await el.contentFrame();
  if (!frame) throw new Error('call frame has no content');
  await frame.waitForLoadState();
  return frame;
}

export interface PeerSummary {
  state: string;
  /** video frames decoded from the other side */
  framesDecoded: number;
  /** audio packets received from the other side */
  audioPackets: number;
}

/** each open peer connection of the call page: its ICE state and what it has received */
export async function peerSummaries(page: Page): Promise<PeerSummary[]> {
  const frame = await callFrameOf(page);
  return frame.evaluate(async () => {
    const out: { state: string; framesDecoded: number; audioPackets: number }[] = [];
    for (const pc of window.__pcs ?? []) {
      if (pc.signalingState === 'closed') continue;
      let framesDecoded = 0;
      let audioPackets = 0;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number; packetsReceived?: number }) => {
        if (r.type !== 'inbound-rtp') return;
        if (r.kind === 'video') framesDecoded += r.framesDecoded ?? 0;
        if (r.kind === 'audio') audioPackets += r.packetsReceived ?? 0;
      });
      out.push({ state: pc.iceConnectionState, framesDecoded, audioPackets });
    }
    return out;
  });
}

/** every open connection is connected and keeps decoding the other side's video and hearing its audio */
export async function mediaFlowing(page: Page, expectConnections: number): Promise<boolean> {
  const a = await peerSummaries(page);
  if (a.length !== expectConnections || a.some((p) => p.state !== 'connected' && p.state !== 'completed')) return false;
  await new Promise((r) => setTimeout(r, 700));
  const b = await peerSummaries(page);
  return b.length === a.length && b.every((p, i) => p.framesDecoded > a[i]!.framesDecoded && p.audioPackets > a[i]!.audioPackets);
}

/** the call page holds `n` open peer connections and every one of them is connected */
export async function allConnected(page: Page, n: number): Promise<boolean> {
  const peers = await peerSummaries(page);
  return peers.length === n && peers.every((p) => p.state === 'connected' || p.state === 'completed');
}

/** what the call page's policy refused so far */
export async function cspRefusals(page: Page): Promise<string[]> {
  return (await callFrameOf(page)).evaluate(() => window.__csp ?? []);
}
