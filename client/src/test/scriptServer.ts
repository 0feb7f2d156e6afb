import type { ApiUrl } from '@harvo/protocol';
import { setHttpTransport, type HttpResponse } from '../platform/http';

/** One call the scripted server received. */
export interface RecordedCall {
  path: string;
  method: 'GET' | 'POST';
  /** Query string and form body merged (the body wins), as text. */
  params: Record<string, string>;
  headers: Record<string, string>;
  /** The raw address, including the query string. */
  url: string;
  body?: string;
  /** For uploads: the file sent. */
  file?: Blob;
  fileName?: string;
  /** For uploads: reports bytes of the body as sent, as the browser's progress events do. */
  progress?: (sent: number, total: number) => void;
}

/** What a handler may answer: a JSON object (sent as HTTP 200), a raw reply, or NETWORK_FAILURE. */
export type ScriptAnswer = object | RawReply | typeof NETWORK_FAILURE;
export type Handler = (params: Record<string, string>, call: RecordedCall) => ScriptAnswer | Promise<ScriptAnswer>;

/** An address the scripted server answers: a call of the endpoint map, or the upload. */
export type ScriptedPath = ApiUrl | '/upload/';

export interface RawReply {
  raw: true;
  status: number;
  text: string;
}

/** A reply with any status and body (an HTML page, an empty body...). */
export function raw(text: string, status = 200): RawReply {
  return { raw: true, status, text };
}

/** Answer this to make the call fail as if the network were down. */
export const NETWORK_FAILURE = Symbol('network failure');

export interface ScriptedServer {
  calls: RecordedCall[];
  /** The calls to one path, in order. */
  callsTo(path: ScriptedPath): RecordedCall[];
  /** Adds or replaces the handler of a path. */
  on(path: ScriptedPath, handler: Handler | ScriptAnswer): void;
  /** Puts the real fetch transport back. */
  restore(): void;
}

/**
 * Installs a scripted server behind the platform's HTTP layer. Keys are paths ("/api/bbs/getIndex.php",
 * "/upload/"); a value is a handler or a fixed answer. A path without a script answers code 404.
 */
export function scriptServer(routes: Partial<Record<ScriptedPath, Handler | ScriptAnswer>> = {}): ScriptedServer {
  const handlers = new Map<string, Handler | ScriptAnswer>(Object.entries(routes));
  const calls: RecordedCall[] = [];

  async function answer(call: RecordedCall): Promise<HttpResponse> {
    calls.push(call);
    const script = handlers.get(call.path);
    const reply =
      script === undefined
        ? { code: 404, msg: `no script for ${call.path}` }
        : typeof script === 'function'
          ? await (script as Handler)(call.params, call)
          : script;
    if (reply === NETWORK_FAILURE) throw new TypeError('Failed to fetch');
    if ((reply as RawReply).raw === true) return { status: (reply as RawReply).status, text: (reply as RawReply).text };
    return { status: 200, text: JSON.stringify(reply) };
  }

  setHttpTransport({
    request(req) {
      const address = new URL(req.url);
      const params = Object.fromEntries(address.searchParams);
      if (req.method === 'POST' && req.body) Object.assign(params, Object.fromEntries(new URLSearchParams(req.body)));
      return answer({
        path: address.pathname,
        method: req.method,
        params,
        headers: { ...req.headers },
        url: req.url,
        body: req.body,
      });
    },
    upload(req) {
      const address = new URL(req.url);
      const answered = answer({
        path: address.pathname,
        method: 'POST',
        params: {},
        headers: { ...req.headers },
        url: req.url,
        file: req.file,
        fileName: req.fileName,
        progress: (sent, total) => req.onProgress?.(sent, total),
      });
      // An upload ends at once when its signal aborts (a cancel, a stall), as the browser's does.
      const aborted = new Promise<never>((_resolve, reject) => {
        if (req.signal.aborted) reject(req.signal.reason);
        req.signal.addEventListener('abort', () => reject(req.signal.reason), { once: true });
      });
      return Promise.race([answered, aborted]);
    },
  });

  return {
    calls,
    callsTo: (path) => calls.filter((c) => c.path === path),
    on: (path, handler) => void handlers.set(path, handler),
    restore: () => setHttpTransport(null),
  };
}
