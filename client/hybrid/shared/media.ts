// The local camera and microphone: one stream at a time.
export interface MediaFailure {
  message: string;
  /**
   * Set to 0 by both failures of `openAudio`; failures of `openVideo` leave it out, so a caller
   * can tell the two apart only by testing for undefined, not for a falsy value.
   */
  code?: number;
}

export interface MediaTexts {
  cameraPermissionDenied: string;
  microPermissionDenied: string;
  cameraOpenFailed: string;
  microOpenFailed: string;
}

export interface MediaProfile {
  /** width and height of the asked frame from the screen's */
  frame(screenW: number, screenH: number, ratio: number): { width: number; height: number };
  /**
   * Left out (or 0), the constraint is not sent at all and the browser picks the rate.
   */
  frameRate?: MediaTrackConstraints['frameRate'];
  autoGainControl: boolean;
}

/** what the browser says about a permission; "denied" stops the opening before anything is asked */
async function permissionState(name: 'camera' | 'microphone'): Promise<string> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    // browsers that cannot tell: getUserMedia asks itself
    return 'prompt';
  }
}

/**
 * A timer of 0 ms resolves in a later task, not in a microtask, so other queued work can run
 * between stopping the old tracks and asking for new ones.
 */
const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

export class MediaDevice {
  /**
   * Holds what the last successful opening gave; undefined before that, after `close`, and after
   * an opening that failed, since both openings close first.
   */
  private stream: MediaStream | undefined;

  constructor(
    private readonly texts: () => MediaTexts,
    private readonly profile: MediaProfile,
  ) {}

  isEnable(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices && typeof navigator.mediaDevices.getUserMedia === 'function';
  }

  current(): MediaStream | undefined {
    return this.stream;
  }

  async openVideo(isFacing: boolean): Promise<MediaStream> {
    // The old stream ends before the permission checks, so a refusal leaves the caller with no
    // running stream rather than the previous one.
    this.close();
    await nextTurn();
    const t = this.texts();
    if ((await permissionState('camera')) === 'denied') throw { message: t.cameraPermissionDenied } satisfies MediaFailure;
    if ((await permissionState('microphone')) === 'denied') throw { message: t.microPermissionDenied } satisfies MediaFailure;
    const ratio = window.devicePixelRatio || 1;
    const { width, height } = this.profile.frame(screen.width, screen.height, ratio);
    // Bare values are wishes, not `exact` demands: a device with a single camera may still answer
    // with that one.
    const video: MediaTrackConstraints = { width, height, facingMode: isFacing ? 'user' : 'environment' };
    if (this.profile.frameRate) video.frameRate = this.profile.frameRate;
    return this.open({ video, audio: this.audio() }, t.cameraOpenFailed);
  }

  async openAudio(): Promise<MediaStream> {
    this.close();
    await nextTurn();
    const t = this.texts();
    if ((await permissionState('microphone')) === 'denied') throw { message: t.microPermissionDenied, code: 0 } satisfies MediaFailure;
    return this.open({ video: false, audio: this.audio() }, t.microOpenFailed, 0);
  }

  close(): void {
    this.stream?.getTracks().forEach((tr) => tr.stop());
    this.stream = undefined;
  }

  private audio(): MediaTrackConstraints {
    const a: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };
    if (this.profile.autoGainControl) a.autoGainControl = true;
    return a;
  }

  /**
   * Expects the old stream to be closed already: on success the field is simply overwritten, and
   * tracks still running there would no longer be reachable through `close`.
   */
  private async open(constraints: MediaStreamConstraints, failText: string, code?: number): Promise<MediaStream> {
    try {
      this.stream = await navigator.mediaDevices.getUserMedia(constraints);
      return this.stream;
    } catch {
      // Compared with undefined because 0 is a real code here; a truthiness test would drop it.
      throw (code === undefined ? { message: failText } : { message: failText, code }) satisfies MediaFailure;
    }
  }
}
