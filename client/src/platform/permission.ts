// Runtime permissions and the explanation overlay. On the web the camera and the
// microphone are granted through getUserMedia; there is no storage permission
// (file pickers need none), so it is always granted.

export type SystemPermission = 'CAMERA' | 'RECORD_AUDIO' | 'WRITE_EXTERNAL_STORAGE';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface PermissionService {
  /** Current state without asking the user. */
  query(name: SystemPermission): Promise<PermissionState>;
  /** Asks the user; true when granted. */
  request(name: SystemPermission): Promise<boolean>;
  /** Lays an explanation over the top of the screen; the returned function removes it. */
  showOverlay(title: string, message: string): () => void;
}

const MEDIA: Record<Exclude<SystemPermission, 'WRITE_EXTERNAL_STORAGE'>, { query: string; constraints: MediaStreamConstraints }> = {
  CAMERA: { query: 'camera', constraints: { video: true } },
  RECORD_AUDIO: { query: 'microphone', constraints: { audio: true } },
};

async function queryWeb(name: SystemPermission): Promise<PermissionState> {
  if (name === 'WRITE_EXTERNAL_STORAGE') return 'granted';
  const media = MEDIA[name];
  try {
    // 'camera' and 'microphone' are missing from the PermissionName type of some libs
    const status = await navigator.permissions.query({ name: media.query as PermissionName });
    return status.state;
  } catch {
    // Browsers that cannot tell (Firefox, old Safari) ask when requested.
    return 'prompt';
  }
}

async function requestWeb(name: SystemPermission): Promise<boolean> {
  if (name === 'WRITE_EXTERNAL_STORAGE') return true;
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia(MEDIA[name].constraints);
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

const OVERLAY_ID = 'topMessageView';

function showOverlayWeb(title: string, message: string): () => void {
  document.getElementById(OVERLAY_ID)?.remove();
  const root = document.createElement('div');
  root.id = OVERLAY_ID;
  root.setAttribute('role', 'status');
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:var(--lm-scrim-strong);color:var(--lm-on-media);display:flex;flex-direction:column;justify-content:center;padding:0 10%;box-sizing:border-box;pointer-events:none';
  const h = document.createElement('div');
  h.style.cssText = 'font-size:1.375rem;margin-bottom:12px';
  h.textContent = title;
  const p = document.createElement('div');
  p.style.cssText = 'font-size:0.9375rem;line-height:1.5;word-break:break-word';
  p.textContent = message;
  root.append(h, p);
  document.body.appendChild(root);
  return () => root.remove();
}

export const webPermissionService: PermissionService = {
  query: queryWeb,
  request: requestWeb,
  showOverlay: showOverlayWeb,
};

let service: PermissionService = webPermissionService;

export function setPermissionService(impl: PermissionService): void {
  service = impl;
}

export function getPermissionService(): PermissionService {
  return service;
}
