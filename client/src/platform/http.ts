/**
 * The HTTP layer: fetch with a time-out, and multipart uploads. Tests replace the transport with a scripted
 * server (setHttpTransport) so that everything above this file runs unchanged.
 */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpUpload {
  url: string;
  file: Blob;
  fileName: string;
  headers: Record<string, string>;
  /** Told the bytes of the form sent so far, as they leave. */
  onProgress?: (sent: number, total: number) => void;
  /** Ends the upload (a cancel, or a stall its caller noticed): it then rejects. */
  signal: AbortSignal;
}

/** Any status counts as an answer; only a network failure or a time-out rejects. */
export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: HttpUpload): Promise<HttpResponse>;
}

const fetchTransport: HttpTransport = {
  request: (req) => send(req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeoutMs),
  upload: sendForm,
};

/** Uploads go by XMLHttpRequest, which tells how far the body is (fetch does not). */
function sendForm(req: HttpUpload): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (req.signal.aborted) return reject(req.signal.reason);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => req.onProgress?.(event.loaded, event.total);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new TypeError('upload failed'));
    xhr.onabort = () => reject(req.signal.reason ?? new DOMException('upload ended', 'AbortError'));
    req.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    const form = new FormData();
    form.append('file', req.file, req.fileName);
    // The browser sets the multipart content type with its boundary itself.
    xhr.send(form);
  });
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`time-out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    return { status: res.status, text: await res.text() };
  } finally {
    clearTimeout(timer);
  }
}

let transport: HttpTransport = fetchTransport;

/** Installs another transport (a scripted server in tests); null puts fetch back. */
export function setHttpTransport(t: HttpTransport | null): void {
  transport = t ?? fetchTransport;
}

export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  return transport.request(req);
}

export function httpUpload(req: HttpUpload): Promise<HttpResponse> {
  return transport.upload(req);
}

/**
 * Starts fetching a picture the page is about to draw, at high priority: the picture element that shows
 * it later takes it from the browser's cache instead of asking only then.
 */
export function preloadPicture(url: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.fetchPriority = 'high';
  document.head.append(link);
}
