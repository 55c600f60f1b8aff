import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import { BUSY_MESSAGE, BUSY_RETRY_AFTER_SECONDS } from "./errors.ts";
import { LoopLag } from "./loop_lag.ts";

export interface AdmissionOptions {
  /** Most requests in progress at once; 0 for no bound. */
  maxRequests: number;
  /** Longest the event loop may run late for a new request to be admitted; 0 for no check. */
  maxLoopDelayMs: number;
  /** Paths never refused nor counted, such as the health check's. */
  exempt?: readonly string[];
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export const BUSY_BODY = Buffer.from(JSON.stringify({ error: BUSY_MESSAGE }));
export const BUSY_HEADERS: OutgoingHttpHeaders = {
  "content-type": "application/json; charset=utf-8",
  "content-length": BUSY_BODY.byteLength,
  "retry-after": String(BUSY_RETRY_AFTER_SECONDS),
};

/** How often the bound on requests in progress is adjusted to what the process answers. */
const ADJUST_MS = 100;

/**
 * The share of its time the event loop may spend working before the bound follows what it
 * answers: below it the loop has time to spare, and the bound stays at `maxRequests`.
 */
const BUSY_SHARE = 0.9;

/** Fewest requests in progress the bound goes down to: a process always serves some. */
const MIN_BOUND = 8;

/** Weight of the newest window in the running count of answers per window. */
const NEWEST_WEIGHT = 0.5;

/** How long after its last refusal the process still counts as shedding load. */
const SHEDDING_MS = 1000;

/** How a request admitted counts itself in progress, and stops counting. */
interface Place {
  counted: boolean;
  answered: boolean;
}

/** Where a request admitted keeps its place: on itself, cheaper than a map on every request. */
const PLACE = Symbol("admission place");
type PlacedRequest = IncomingMessage & { [PLACE]?: Place };

/**
 * What this process takes on, decided as each request arrives, before its body is read and
 * before any of the framework's work: past it a new request gets 503 with Retry-After at
 * once, so that the work already admitted is answered in its usual time, instead of every
 * request waiting longer behind a queue that only grows.
 *
 * While the loop has time to spare every request is admitted up to `maxRequests`. Once it
 * is saturated (busy 90 % of the time), requests in progress only wait longer for their
 * turns, and the bound becomes what the process answers in `maxLoopDelayMs` (Little's law:
 * requests in progress over answers per second is the time each takes), counted over the
 * last 100 ms windows. So a crowd of clients that the process answers in time is served
 * whole, however busy the loop is, and only the excess past that time is refused: a
 * refusal costs the parsing of its headers, and a client refused at once often sends again
 * at once, so refusing what could have been served in time throws the process's capacity
 * away on refusals.
 *
 * The event loop running late (`LoopLag`) past `maxLoopDelayMs` refuses every new request:
 * a request read then has already waited that long in the kernel's buffers, out of sight.
 * A request waiting for an AI answer is not counted meanwhile (`awayWhile`): that wait
 * costs the process nothing, and real answers take seconds. The paths in `exempt`
 * (liveness and readiness) are never refused or counted.
 */
export class Admission {
  readonly #maxRequests: number;
  readonly #maxLoopDelayMs: number;
  readonly #exempt: ReadonlySet<string>;
  readonly #lag: LoopLag | undefined;
  readonly #adjusting: NodeJS.Timeout | undefined;
  #inProgress = 0;
  #bound: number;
  #busy = performance.eventLoopUtilization();
  /** Requests admitted and answered in the current window, and per window as a running count. */
  #answered = 0;
  #answeredPerWindow: number | undefined;
  #lastRefusal = Number.NEGATIVE_INFINITY;

  constructor({ maxRequests, maxLoopDelayMs, exempt = [] }: AdmissionOptions) {
    this.#maxRequests = maxRequests;
    this.#maxLoopDelayMs = maxLoopDelayMs;
    this.#exempt = new Set(exempt);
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

  /** Whether the process refuses requests now, or has in the last second. */
  get shedding(): boolean {
    return this.#lagging() || performance.now() - this.#lastRefusal < SHEDDING_MS;
  }

  /** `handler` behind the bounds: a request past them is answered here and goes no further. */
  gate(handler: Handler): Handler {
    return (request, response) => {
      if (this.#admit(request, response)) handler(request, response);
    };
  }

  /** Leaves the requests in progress while `work`, a wait on another service, runs. */
  async awayWhile<T>(request: IncomingMessage, work: () => Promise<T>): Promise<T> {
    const place = (request as PlacedRequest)[PLACE];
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

  #lagging(): boolean {
    return this.#lag !== undefined && this.#lag.ms > this.#maxLoopDelayMs;
  }

  #admit(request: IncomingMessage, response: ServerResponse): boolean {
    if (this.#exempt.size > 0 && this.#exempt.has(pathOf(request.url))) return true;
    if (this.#lagging() || (this.#maxRequests > 0 && this.#inProgress >= this.#bound)) {
      this.#lastRefusal = performance.now();
      // No error made, logged or serialised, and the connection kept: past its capacity a
      // process refuses more requests than it serves, and each refusal takes from those.
      response.writeHead(503, BUSY_HEADERS).end(BUSY_BODY);
      return false;
    }
    if (this.#maxRequests === 0) return true;
    const place: Place = { counted: true, answered: false };
    this.#inProgress++;
    (request as PlacedRequest)[PLACE] = place;
    // "close" comes once; `on` spares the wrapper `once` makes on every request.
    response.on("close", () => {
      place.answered = true;
      this.#answered++;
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
    const answered = this.#answered;
    this.#answered = 0;
    this.#answeredPerWindow =
      this.#answeredPerWindow === undefined
        ? answered
        : this.#answeredPerWindow + NEWEST_WEIGHT * (answered - this.#answeredPerWindow);
    if (busy.utilization > BUSY_SHARE) {
      const inTime = Math.ceil((this.#answeredPerWindow * this.#maxLoopDelayMs) / ADJUST_MS);
      this.#bound = Math.min(this.#maxRequests, Math.max(MIN_BOUND, inTime));
    } else {
      this.#bound = this.#maxRequests;
    }
  }
}

/** The path of a request's target, without its query. */
function pathOf(url: string | undefined): string {
  const query = url?.indexOf("?") ?? -1;
  return query < 0 ? (url ?? "") : url!.slice(0, query);
}
