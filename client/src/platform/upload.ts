// File upload as multipart form data, with progress and a time-out.
// fetch reports no upload progress, so the web implementation uses XMLHttpRequest.

export interface UploadOptions {
  url: string;
  /** form field name → file */
  files: Record<string, Blob>;
  headers?: Record<string, string>;
  /** milliseconds; 60000 when left out */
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

export const xhrUpload: UploadService = {
  upload(options) {
    return new Promise((resolve, reject) => {
      const form = new FormData();
      for (const [field, file] of Object.entries(options.files)) form.append(field, file);
      const xhr = new XMLHttpRequest();
      xhr.open('POST', options.url);
      xhr.timeout = options.timeout ?? DEFAULT_UPLOAD_TIMEOUT;
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      const onProgress = options.onProgress;
      if (onProgress) {
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) onProgress(Math.round((e.loaded / e.total) * 100));
        };
      }
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error(`upload to ${options.url} failed`));
      xhr.ontimeout = () => reject(new Error(`upload to ${options.url} timed out after ${xhr.timeout} ms`));
      xhr.onabort = () => reject(new Error(`upload to ${options.url} aborted`));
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
