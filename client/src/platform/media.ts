// Camera and microphone streams. The screens ask here rather than the browser,
// so the shell's capture (or a test's) can stand in for getUserMedia.
export interface MediaService {
  /** whether this page can open a camera or microphone at all */
  canCapture(): boolean;
  /** opens the stream; rejects when the user or the browser refuses */
  capture(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

const webMedia: MediaService = {
  canCapture: () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
  capture: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
};

let impl: MediaService = webMedia;

export function setMediaService(next: MediaService): void {
  impl = next;
}

export const canCapture = (): boolean => impl.canCapture();
export const captureMedia = (constraints: MediaStreamConstraints): Promise<MediaStream> => impl.capture(constraints);
