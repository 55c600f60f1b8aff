// The one client through which the app talks to its backend server.
import { requestTimeoutMs } from "../constants/build_settings.ts";
import { configValue } from "./app_config.ts";
import { BODY_BRACKETS, QUERY_BRACKETS, encodeForm, type ParamMap } from "./form_encoding.ts";
import { createParser, type EventSourceMessage } from "eventsource-parser";
import { debugLog } from "./logger.ts";
import { Session } from "./session.ts";
import { photoFormData } from "./photo_form.ts";
import type { PreparedPhoto } from "./photo_upload.ts";

export const RequestMethod = {
  post: "post",
  get: "get",
  put: "put",
  delete: "delete",
} as const;
export type RequestMethod = (typeof RequestMethod)[keyof typeof RequestMethod];

export type ApiResponse = {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded body: a parsed JSON value, a text, or undefined for an empty JSON body. */
  readonly data: unknown;
};

/** What a failed request learnt of the answer, when there was one outside 200 to 299. */
export interface Refusal {
  readonly status: number;
  /** The machine-readable `code` of the server's JSON error body, if it had one. */
  readonly code?: string;
  /** The wait the answer's Retry-After asked for, in whole seconds. */
  readonly retryAfterSeconds?: number;
}

/**
 * Every failed request is this one error. Callers look past it only where the server's own
 * answer decides what to do: its "unknown user", a full conversation, a rate limit.
 */
export class NetworkError extends Error {
  /** The server's status when it answered outside 200 to 299; undefined for any other failure. */
  readonly status: number | undefined;
  readonly code: string | undefined;
  readonly retryAfterSeconds: number | undefined;

  constructor(refusal?: Refusal) {
    super("Network error");
    this.status = refusal?.status;
    this.code = refusal?.code;
    this.retryAfterSeconds = refusal?.retryAfterSeconds;
  }
}

/**
 * A request of a session that has ended (the user's data was deleted): refused before it
 * leaves, or its answer dropped. Its callers neither retry it nor create a user for it.
 */
export class SessionEndedError extends NetworkError {}

const FORM_TYPE = { "Content-Type": "application/x-www-form-urlencoded" } as const;

/** What a request needs beyond its path, method and parameters. */
export interface RequestOptions {
  /**
   * Sent as `Authorization: Bearer <user id>`: the routes that delete or export all of a
   * user's data ask for the user's credential there. It is never written to the debug log.
   */
  readonly bearer?: string;
  /** Hands back the body's text as it came, not decoded (a file to save as it is). */
  readonly raw?: boolean;
  /** Sent beside the form's content type, for example a post's idempotency key. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The session the operation began under; by default the one current when the request starts. */
  readonly session?: Session;
  /** Sent with the form's fields as a multipart body; the platform writes its content type. */
  readonly photo?: PreparedPhoto;
}

/** The fetch whose answers' bodies can be read as they arrive: start-up sets the phones' own. */
let streamingFetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init);

export function setStreamingFetch(fetchFunction: typeof globalThis.fetch): void {
  streamingFetch = fetchFunction;
}

/** One Server-Sent Event of a streamed answer. */
export type StreamEvent = EventSourceMessage;

/** How a streamed request ended: its events all read, or an answer that was no stream at all. */
export type StreamOutcome =
  { readonly kind: "events" } | { readonly kind: "answer"; readonly response: ApiResponse };

export interface StreamOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Gives up (a Network error) when no event has arrived this long after the request left. */
  readonly firstEventMs: number;
  /** Ends the request when aborted: no event is handed on after it, and it fails. */
  readonly signal?: AbortSignal;
  /** As for `request`. */
  readonly session?: Session;
}

export class APIService {
  static readonly instance = new APIService();

  private constructor() {}

  /** Read afresh from the configuration on every request. */
  get baseUrl(): string | undefined {
    return configValue("SERVER_URL");
  }

  async request(
    path: string,
    method: RequestMethod,
    param?: ParamMap,
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    const session = options.session ?? Session.current();
    const { verb, url, body: formBody } = this.#address(path, method, param, session);
    const { photo } = options;
    const sentHeaders = photo ? { ...options.headers } : { ...FORM_TYPE, ...options.headers };
    debugLog(`→ ${verb} ${url}${photo ? " (with a photo)" : ""}`, sentHeaders, formBody ?? "");
    const body = photo && formBody !== undefined ? photoFormData(formBody, photo) : formBody;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), requestTimeoutMs());
    const endWithSession = () => abort.abort();
    session.signal.addEventListener("abort", endWithSession, { once: true });
    let refusal: Refusal | undefined;
    try {
      // Redirects are left to the platform's own limit: browsers hide a redirect's target
      // from scripts, so the client cannot count the hops itself.
      const response = await globalThis.fetch(url, {
        method: verb,
        headers:
          options.bearer === undefined
            ? sentHeaders
            : { ...sentHeaders, Authorization: `Bearer ${options.bearer}` },
        body,
        signal: abort.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (session.ended) throw new Error("the session ended");
      if (!response.ok) {
        // The server's error body says what was wrong: worth seeing while developing.
        debugLog(`← ${response.status} ${url}`, utf8.decode(bytes));
        refusal = refusalOf(response, bytes);
        throw new Error(`status ${response.status}`);
      }
      const data = options.raw
        ? utf8.decode(bytes)
        : decodeBody(response.headers.get("content-type"), bytes);
      debugLog(`← ${response.status} ${url}`, options.raw ? `${bytes.length} bytes` : data);
      return { statusCode: response.status, headers: headerMap(response.headers), data };
    } catch (error) {
      debugLog(`✗ ${verb} ${url}`, error);
      throw session.ended ? new SessionEndedError() : new NetworkError(refusal);
    } finally {
      clearTimeout(timer);
      session.signal.removeEventListener("abort", endWithSession);
    }
  }

  /**
   * A request whose answer is a stream of Server-Sent Events, each handed to `onEvent` as it
   * arrives; bytes are decoded as they come, a character split between two reads included.
   * An answer that is not an event stream (an older server, a 204) comes back whole. Fails
   * as `request` does, and also when the connection breaks off or the first event is late.
   */
  async stream(
    path: string,
    method: RequestMethod,
    param: ParamMap | undefined,
    onEvent: (event: StreamEvent) => void,
    { headers, firstEventMs, signal, session = Session.current() }: StreamOptions,
  ): Promise<StreamOutcome> {
    const { verb, url, body } = this.#address(path, method, param, session);
    const sentHeaders = { ...FORM_TYPE, Accept: "text/event-stream", ...headers };
    debugLog(`→ ${verb} ${url} (stream)`, sentHeaders, body ?? "");
    const abort = new AbortController();
    const abortWithCaller = () => abort.abort();
    if (signal?.aborted) abort.abort();
    signal?.addEventListener("abort", abortWithCaller, { once: true });
    session.signal.addEventListener("abort", abortWithCaller, { once: true });
    let heard = false;
    const late = setTimeout(() => {
      if (!heard) abort.abort();
    }, firstEventMs);
    let refusal: Refusal | undefined;
    try {
      const response = await streamingFetch(url, {
        method: verb,
        headers: sentHeaders,
        body,
        signal: abort.signal,
      });
      const type = response.headers.get("content-type") ?? "";
      if (!response.ok || !type.startsWith("text/event-stream") || response.body === null) {
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (session.ended) throw new Error("the session ended");
        if (!response.ok) {
          refusal = refusalOf(response, bytes);
          throw new Error(`status ${response.status}`);
        }
        const data = decodeBody(type, bytes);
        return {
          kind: "answer",
          response: { statusCode: response.status, headers: headerMap(response.headers), data },
        };
      }
      const parser = createParser({
        onEvent: (event) => {
          heard = true;
          onEvent(event);
        },
      });
      const decoder = new TextDecoder("utf-8");
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { value, done } = await reader.read();
          // A read that resolved as the caller gave up is not handed on.
          if (abort.signal.aborted) throw new Error("aborted");
          if (done) break;
          parser.feed(decoder.decode(value, { stream: true }));
        }
        parser.feed(decoder.decode());
      } catch (error) {
        // Let go of the connection: whatever broke, the rest of this stream is not read.
        reader.cancel().catch(() => {});
        throw error;
      }
      return { kind: "events" };
    } catch (error) {
      debugLog(`✗ ${verb} ${url} (stream)`, error);
      throw session.ended ? new SessionEndedError() : new NetworkError(refusal);
    } finally {
      clearTimeout(late);
      signal?.removeEventListener("abort", abortWithCaller);
      session.signal.removeEventListener("abort", abortWithCaller);
    }
  }

  #address(
    path: string,
    method: RequestMethod,
    param: ParamMap | undefined,
    session: Session,
  ): { verb: string; url: string; body: string | undefined } {
    if (session.ended) {
      debugLog("request refused: its session ended");
      throw new SessionEndedError();
    }
    const baseUrl = this.baseUrl;
    if (baseUrl === undefined) {
      debugLog("request refused: SERVER_URL is not configured");
      throw new NetworkError();
    }
    const verb = httpVerb(method);
    let url = joinAddress(baseUrl, path);
    let body: string | undefined;
    if (verb === "GET") {
      const query = param === undefined ? "" : encodeForm(param, QUERY_BRACKETS);
      if (query !== "") url += (url.includes("?") ? "&" : "?") + query;
    } else {
      body = param === undefined ? "" : encodeForm(param, BODY_BRACKETS);
    }
    return { verb, url, body };
  }
}

/** The status, and the code and wait of an answer that gives them; a body of any other kind says nothing. */
function refusalOf(response: Response, bytes: Uint8Array): Refusal {
  let code: string | undefined;
  try {
    const body: unknown = decodeBody(response.headers.get("content-type"), bytes);
    const given = (body as { code?: unknown } | undefined)?.code;
    if (typeof given === "string") code = given;
  } catch {
    // An HTML page or a broken body: no code.
  }
  return {
    status: response.status,
    code,
    retryAfterSeconds: retryAfterSeconds(response.headers.get("retry-after"), Date.now()),
  };
}

/** Retry-After as whole seconds from `now`: delta-seconds or an HTTP date; undefined when unreadable. */
export function retryAfterSeconds(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

function httpVerb(method: RequestMethod): string {
  switch (method) {
    case RequestMethod.get:
      return "GET";
    case RequestMethod.put:
      return "PUT";
    case RequestMethod.delete:
      return "DELETE";
    default:
      return "POST";
  }
}

/** Base address and path joined as they are, with doubled slashes after the scheme collapsed. */
export function joinAddress(baseUrl: string, path: string): string {
  const address = baseUrl + path;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(address)?.[0] ?? "";
  return scheme + address.slice(scheme.length).replace(/\/{2,}/g, "/");
}

function isJsonType(contentType: string | null): boolean {
  const mime = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return mime === "application/json" || mime === "text/json" || /^[^/]+\/[^/]*\+json$/.test(mime);
}

const utf8 = new TextDecoder("utf-8");

export function decodeBody(contentType: string | null, bytes: Uint8Array): unknown {
  const json = isJsonType(contentType);
  if (json && bytes.length < 2) return undefined;
  const text = utf8.decode(bytes);
  return json && text !== "" ? JSON.parse(text) : text;
}

function headerMap(headers: Headers): Record<string, string> {
  const map: Record<string, string> = {};
  headers.forEach((value, name) => {
    map[name] = value;
  });
  return map;
}
