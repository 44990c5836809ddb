// Downloading a file to a local copy with progress, and opening that copy.
// On the web the copy is a Blob and "opening" hands it to the browser, which
// shows it (PDF, images) or saves it under its own name.

export interface DownloadReply {
  /** the HTTP status of the answer */
  status: number;
  /** the body; empty unless the status is 200 */
  file: Blob;
}

export interface DownloadService {
  /** Rejects only when no answer came (network, refused); any status resolves. */
  download(url: string, onProgress?: (percent: number) => void): Promise<DownloadReply>;
  /** Shows the local copy in the system's viewer, named `name`. */
  open(file: Blob, name: string): void;
}

async function readWithProgress(res: Response, onProgress?: (percent: number) => void): Promise<Blob> {
  const total = Number(res.headers.get('content-length')) || 0;
  const type = res.headers.get('content-type') ?? '';
  if (!res.body || !onProgress || !total) return res.blob();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    got += value.byteLength;
    onProgress(Math.min(100, Math.floor((got * 100) / total)));
  }
  return new Blob(parts as BlobPart[], { type });
}

export const webDownload: DownloadService = {
  async download(url, onProgress) {
    const res = await fetch(url, { credentials: 'omit', redirect: 'error' });
    if (res.status !== 200) return { status: res.status, file: new Blob() };
    return { status: 200, file: await readWithProgress(res, onProgress) };
  },
  open(file, name) {
    const href = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = href;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // the browser has taken its copy once the click is handled
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  },
};

let current: DownloadService = webDownload;
export const setDownload = (next: DownloadService): void => void (current = next);
export const downloadFile = (url: string, onProgress?: (percent: number) => void): Promise<DownloadReply> => current.download(url, onProgress);
export const openDownloadedFile = (file: Blob, name: string): void => current.open(file, name);
