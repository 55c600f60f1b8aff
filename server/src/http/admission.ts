import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import { BUSY_MESSAGE, BUSY_RETRY_AFTER_SECONDS } from "./errors.ts";
import { LoopLag } from "./loop_lag.ts";

export interface AdmissionOptions {
  /** Most requests in progress at once; 0 for no bound. */
  maxRequests: number;
  /** Longest the event loop may run late for a new request to be admitted; 0 for no check. */
  maxLoopDelayMs: number;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export const BUSY_BODY = Buffer.from(JSON.stringify({ error: BUSY_MESSAGE }));
export const BUSY_HEADERS: OutgoingHttpHeaders = {
  "content-type": "application/json; charset=utf-8",
  "content-length": BUSY_BODY.byteLength,
  "retry-after": String(BUSY_RETRY_AFTER_SECONDS),
};

/** How often the bound on requests in progress is adjusted to how busy the loop is. */
const ADJUST_MS = 100;

/**
 * The share of its time the event loop may spend working before the bound comes down: past
 * it the loop is saturated, and more requests in progress only wait longer for their turns.
 */
const BUSY_SHARE = 0.9;

/** Fewest requests in progress the bound goes down to: a process always serves some. */
const MIN_BOUND = 8;

/**
 * What the bound keeps of itself when the loop is saturated, and adds when it is not while
 * requests are refused for it.
 */
const DECREASE = 0.5;
const INCREASE = 0.25;

/** How a request admitted counts itself in progress, and stops counting. */
interface Place {
  counted: boolean;
  answered: boolean;
}

/**
 * What this process takes on, decided as each request arrives, before its body is read and
 * before any of the framework's work: past it a new request gets 503 with Retry-After at
 * once, so that the work already admitted is answered in its usual time, instead of every
 * request waiting longer behind a queue that only grows.
 *
 * Past its capacity a process falls behind reading its sockets before anything is in
 * progress, the backlog sitting in the kernel's buffers, where no request's waiting shows.
 * How late the event loop runs (`LoopLag`) is that wait: past `maxLoopDelayMs` every new
 * request is refused. Before that the requests in progress are bounded by a number adjusted
 * every 100 ms, never past `maxRequests`: halved while the loop is saturated (busy 90 % of
 * the time, or late by half that limit), where more requests in progress only wait longer
 * for their turns, raised by a quarter while it is not and requests were refused for it,
 * and back to `maxRequests` once none was. The process then keeps time to read its sockets
 * and refuse what comes past the bound as it comes, each refusal costing only the parsing
 * of its headers. A request waiting for an AI answer is not counted meanwhile
 * (`awayWhile`): that wait costs the process nothing, and real answers take seconds.
 */
export class Admission {
  readonly #maxRequests: number;
  readonly #maxLoopDelayMs: number;
  readonly #lag: LoopLag | undefined;
  readonly #adjusting: NodeJS.Timeout | undefined;
  readonly #places = new WeakMap<IncomingMessage, Place>();
  #inProgress = 0;
  #bound: number;
  #busy = performance.eventLoopUtilization();
  /** A request was refused for the bound since it was last adjusted. */
  #reached = false;

  constructor({ maxRequests, maxLoopDelayMs }: AdmissionOptions) {
    this.#maxRequests = maxRequests;
    this.#maxLoopDelayMs = maxLoopDelayMs;
    this.#bound = maxRequests;
    this.#lag = maxLoopDelayMs > 0 ? new LoopLag(maxLoopDelayMs) : undefined;
    if (this.#lag && maxRequests > 0) {
      this.#adjusting = setInterval(() => this.#adjust(), ADJUST_MS);
      this.#adjusting.unref();
    }
  }

  /** The requests in progress that a new one is refused at, as last adjusted. */
  get bound(): number {
    return this.#bound;
  }

  /** `handler` behind the bounds: a request past them is answered here and goes no further. */
  gate(handler: Handler): Handler {
    return (request, response) => {
      if (this.#admit(request, response)) handler(request, response);
    };
  }

  /** Leaves the requests in progress while `work`, a wait on another service, runs. */
  async awayWhile<T>(request: IncomingMessage, work: () => Promise<T>): Promise<T> {
    const place = this.#places.get(request);
    if (!place) return work();
    this.#leave(place);
    try {
      return await work();
    } finally {
      // A client that went away meanwhile is not waited on any more.
      if (!place.answered) {
        this.#inProgress++;
        place.counted = true;
      }
    }
  }

  stop(): void {
    this.#lag?.stop();
    clearInterval(this.#adjusting);
  }

  #admit(request: IncomingMessage, response: ServerResponse): boolean {
    const lagging = this.#lag !== undefined && this.#lag.ms > this.#maxLoopDelayMs;
    const full = this.#maxRequests > 0 && this.#inProgress >= this.#bound;
    if (full) this.#reached = true;
    if (lagging || full) {
      // No error made, logged or serialised, and the connection kept: past its capacity a
      // process refuses more requests than it serves, and each refusal takes from those.
      response.writeHead(503, BUSY_HEADERS).end(BUSY_BODY);
      return false;
    }
    if (this.#maxRequests === 0) return true;
    const place: Place = { counted: true, answered: false };
    this.#inProgress++;
    this.#places.set(request, place);
    response.once("close", () => {
      place.answered = true;
      this.#leave(place);
    });
    return true;
  }

  #leave(place: Place): void {
    if (place.counted) this.#inProgress--;
    place.counted = false;
  }

  #adjust(): void {
    const busy = performance.eventLoopUtilization(this.#busy);
    this.#busy = performance.eventLoopUtilization();
    if (busy.utilization > BUSY_SHARE || this.#lag!.ms > this.#maxLoopDelayMs / 2) {
      this.#bound = Math.max(MIN_BOUND, Math.floor(this.#bound * DECREASE));
    } else if (this.#reached) {
      this.#bound = Math.min(this.#maxRequests, Math.ceil(this.#bound * (1 + INCREASE)));
    } else {
      // Nothing was refused for the bound: the load that lowered it has gone.
      this.#bound = this.#maxRequests;
    }
    this.#reached = false;
  }
}
