// Build-time settings. The service's origin comes from the build (VITE_SERVICE_ORIGIN,
// e.g. https://im.example.com); left empty, the client talks to the origin that served it,
// so one build runs on any host. Paths are fixed. Demo sign-in (IS_ENABLE_DEMO, DEMO_PASSWORD)
// is not here: the server's DEMO_PASSWORD switches it on at run time and the sign-in screens read
// it from the server configuration (configStore.isEnableDemo, configStore.demoPassword).
export interface Settings {
  readonly KEEPALIVE_LEVEL: number;
  readonly WGT_URL: string;
  readonly PROTOCOL_URL: string;
  readonly PRIVACY_URL: string;
  readonly SCAN_URL: string;
  readonly EMO_URL: string;
  readonly BASE_URL: string;
  readonly WS_URL: string;
}

const env = import.meta.env;

function serviceOrigin(): string {
  const fromBuild = (env.VITE_SERVICE_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (fromBuild) return fromBuild;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

const origin = serviceOrigin();

export const config = {
  KEEPALIVE_LEVEL: 1,
  WGT_URL: `${origin}/download/lumeno.wgt`,
  PROTOCOL_URL: env.VITE_PROTOCOL_URL || `${origin}/static/legal/user-agreement.html`,
  PRIVACY_URL: env.VITE_PRIVACY_URL || `${origin}/static/legal/privacy-policy.html`,
  SCAN_URL: `${origin}/h5`,
  EMO_URL: '/static/emoji/',
  BASE_URL: `${origin}/api`,
  // wss for a service on https; plain ws only when the service itself is plain http (local runs)
  WS_URL: `${origin.replace(/^http/, 'ws')}/im`,
} as const satisfies Settings;
