// Voice recording with MediaRecorder. The container is chosen so that both
// Chromium and iOS Safari play it back: mp4/AAC first (Safari cannot play
// WebM/Opus), WebM or Ogg only where mp4 recording is missing. The duration is
// measured here: MediaRecorder files often carry none.
import { canCapture, captureMedia } from '@/platform/media';

export const RECORDER_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

export function pickRecorderType(isSupported: (type: string) => boolean): string {
  return RECORDER_TYPES.find((type) => isSupported(type)) ?? '';
}

export interface Recording {
  blob: Blob;
  /** whole seconds, at least 1 */
  duration: number;
  ms: number;
}

export type RecorderFailure = 'https' | 'unsupported' | 'denied';

export class RecorderError extends Error {
  constructor(readonly reason: RecorderFailure) {
    super(`recorder: ${reason}`);
  }
}

export interface RecorderSession {
  /** ends the recording and delivers it */
  stop(): Promise<Recording>;
  /** ends the recording and drops it */
  cancel(): void;
  readonly startedAt: number;
}

export async function startRecording(): Promise<RecorderSession> {
  if (typeof window !== 'undefined' && !window.isSecureContext) throw new RecorderError('https');
  if (typeof MediaRecorder === 'undefined' || !canCapture()) throw new RecorderError('unsupported');
  let stream: MediaStream;
  try {
    stream = await captureMedia({ audio: true });
  } catch {
    throw new RecorderError('denied');
  }
  const mimeType = pickRecorderType((t) => MediaRecorder.isTypeSupported(t));
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => {
    if (e.data.size) chunks.push(e.data);
  };
  const startedAt = Date.now();
  // no timeslice: one chunk at the end keeps the file well-formed on every browser
  recorder.start();
  const release = () => stream.getTracks().forEach((tr) => tr.stop());
  return {
    startedAt,
    stop() {
      return new Promise<Recording>((resolve, reject) => {
        recorder.onstop = () => {
          release();
          const ms = Date.now() - startedAt;
          const blob = new Blob(chunks, { type: (recorder.mimeType || mimeType || 'audio/webm').split(';')[0] });
          if (!blob.size) reject(new Error('empty recording'));
          else resolve({ blob, ms, duration: Math.max(1, Math.round(ms / 1000)) });
        };
        recorder.onerror = () => {
          release();
          reject(new Error('recorder failed'));
        };
        if (recorder.state !== 'inactive') recorder.stop();
      });
    },
    cancel() {
      recorder.ondataavailable = null;
      recorder.onstop = release;
      if (recorder.state !== 'inactive') recorder.stop();
      else release();
    },
  };
}
