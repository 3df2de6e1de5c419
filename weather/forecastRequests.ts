/**
 * Requests for the forecast files with a limit on time without progress rather than on total time: a slow
 * link that keeps delivering bytes, or a request queued behind others that are, never times out, while a
 * stalled one does. The body is read as a stream and bounded in length.
 */

/** A response whose body arrives in chunks; `read` gives null at its end. */
export interface ByteStream {
  status: number;
  read(): Promise<Uint8Array | null>;
  /** Stops the body's download. */
  cancel(): void;
}

/**
 * How a request meets the HTTP cache: 'default' lets the cache (or the host's caching proxy) answer when the
 * server's validators allow, 'no-cache' asks the server again (a retry after a failure).
 */
export type CacheMode = 'default' | 'no-cache';

/** What a request needs from its surroundings: the request itself, one-shot timers and a clock. */
export interface RequestLayer {
  fetch(location: string, signal: AbortSignal, cache?: CacheMode): Promise<ByteStream>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/**
 * The latest moment any of a group's requests made progress (headers or bytes arriving). Requests that share
 * one link share one clock, so that one waiting in the browser's queue is not charged with the others' time.
 */
/** Longest time a forecast request may go without progress, on its own or on its clock's others. */
export const REQUEST_TIMEOUT_MS = 60_000;

export class ProgressClock {
  last = Number.NEGATIVE_INFINITY;
}

export interface RequestOptions {
  clock: ProgressClock;
  /** Longest time without progress on this request and on every other of its clock. */
  idleLimitMs: number;
  maxBytes: number;
  /** Aborts the request from outside; it then rejects with `abandonedError`. */
  signal?: AbortSignal;
  /** 'default' unless given. */
  cache?: CacheMode;
}

export interface RequestResult {
  status: number;
  /** The body, for a success status (200 to 299) only. */
  bytes: Uint8Array | null;
}

/** Raised by a request abandoned through its signal; callers log nothing for it. */
export class AbandonedError extends Error {}

/** Raised by a request that stalled or ran too long; the message names what happened, not where. */
export class RequestLimitError extends Error {}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The rest of a response's body, whole, with `progress` told of each chunk; null when `settled` says the
 * request ended meanwhile. Throws `RequestLimitError` once it runs longer than `maxBytes`.
 */
export async function readBody(
  response: ByteStream,
  maxBytes: number,
  progress: () => void,
  settled: () => boolean,
): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await response.read();
    if (settled()) return null;
    if (chunk === null) break;
    progress();
    total += chunk.byteLength;
    if (total > maxBytes) throw new RequestLimitError(`ran longer than ${maxBytes} bytes`);
    if (chunk.byteLength > 0) chunks.push(chunk);
  }
  return concat(chunks, total);
}

/** A fetch response as a byte stream. */
export function streamOf(response: Response): ByteStream {
  const reader = response.body?.getReader() ?? null;
  return {
    status: response.status,
    read: async () => {
      if (!reader) return null;
      const r = await reader.read();
      return r.done ? null : r.value;
    },
    cancel: () => {
      if (reader) reader.cancel().catch(() => {});
    },
  };
}

/** GET of one location: the status, and the whole body when the status is a success. */
export function requestBytes(
  layer: RequestLayer,
  location: string,
  opts: RequestOptions,
): Promise<RequestResult> {
  return new Promise<RequestResult>((resolve, reject) => {
    const controller = new AbortController();
    let own = layer.now();
    let timer: unknown = null;
    let stream: ByteStream | null = null;
    let settled = false;
    const finish = (err: unknown, result?: RequestResult): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) layer.clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      if (err === null) {
        resolve(result!);
        return;
      }
      controller.abort();
      stream?.cancel();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const onAbort = (): void => finish(new AbandonedError('abandoned'));
    const progress = (): void => {
      own = layer.now();
      if (own > opts.clock.last) opts.clock.last = own;
    };
    const check = (): void => {
      timer = null;
      const idle = layer.now() - Math.max(own, opts.clock.last);
      if (idle >= opts.idleLimitMs) {
        finish(new RequestLimitError(`made no progress for ${opts.idleLimitMs} ms`));
      } else {
        timer = layer.setTimeout(check, opts.idleLimitMs - idle);
      }
    };
    if (opts.signal?.aborted) {
      onAbort();
      return;
    }
    opts.signal?.addEventListener('abort', onAbort);
    timer = layer.setTimeout(check, opts.idleLimitMs);

    (async (): Promise<RequestResult> => {
      const response = await layer.fetch(location, controller.signal, opts.cache ?? 'default');
      stream = response;
      progress();
      if (settled) return { status: response.status, bytes: null };
      if (!isSuccessStatus(response.status)) {
        response.cancel();
        return { status: response.status, bytes: null };
      }
      const bytes = await readBody(response, opts.maxBytes, progress, () => settled);
      return { status: response.status, bytes };
    })().then(
      (result) => finish(null, result),
      (err: unknown) => finish(err),
    );
  });
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
