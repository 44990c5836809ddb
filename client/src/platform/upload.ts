// File upload as multipart form data, with progress and a time-out.
// fetch reports no upload progress, so the web implementation uses XMLHttpRequest.

export interface UploadOptions {
  url: string;
  /** form field name → file */
  files: Record<string, Blob>;
  headers?: Record<string, string>;
  /** milliseconds without any progress before the upload is given up; 60000 when left out */
  timeout?: number;
  /** whole percent sent, 0–100 */
  onProgress?: (percent: number) => void;
}

export interface UploadReply {
  status: number;
  text: string;
}

export interface UploadService {
  /** Resolves with whatever the server answered; rejects when no answer came (network, time-out). */
  upload(options: UploadOptions): Promise<UploadReply>;
}

export const DEFAULT_UPLOAD_TIMEOUT = 60_000;

// The time-out counts idle time, not the whole transfer: a 100 MB video on a slow uplink
// takes minutes, and only an upload that stops moving has failed.
export const xhrUpload: UploadService = {
  upload(options) {
    return new Promise((resolve, reject) => {
      const form = new FormData();
      for (const [field, file] of Object.entries(options.files)) form.append(field, file);
      const xhr = new XMLHttpRequest();
      const idleMs = options.timeout ?? DEFAULT_UPLOAD_TIMEOUT;
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stillMoving = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          xhr.abort();
        }, idleMs);
      };
      const done = () => clearTimeout(timer);
      xhr.open('POST', options.url);
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      const onProgress = options.onProgress;
      xhr.upload.onprogress = (e) => {
        stillMoving();
        if (onProgress && e.lengthComputable && e.total > 0) onProgress(Math.round((e.loaded / e.total) * 100));
      };
      xhr.onprogress = stillMoving;
      xhr.onload = () => {
        done();
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror = () => {
        done();
        reject(new Error(`upload to ${options.url} failed`));
      };
      xhr.onabort = () => {
        done();
        reject(new Error(timedOut ? `upload to ${options.url} made no progress for ${idleMs} ms` : `upload to ${options.url} aborted`));
      };
      stillMoving();
      xhr.send(form);
    });
  },
};

let impl: UploadService = xhrUpload;

export function setUploadService(next: UploadService): void {
  impl = next;
}

export function upload(options: UploadOptions): Promise<UploadReply> {
  return impl.upload(options);
}
