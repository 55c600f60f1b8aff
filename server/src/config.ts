/*
 * Turns environment variables into one checked, typed settings object, and produces the rows of a
 * settings table from the same definitions. Reading goes in two stages: the schema of single
 * settings parses each string and fills in its default, then a transform over the whole object
 * applies the rules between settings and the one default that depends on another. The first
 * problem found is thrown as an error naming the variable to correct. Descriptions sit in a
 * registry keyed by schema object, which the table code looks up again, so a setting's parser and
 * its text have to be declared together.
 */
import { isIP } from "node:net";
import path from "node:path";
import { z } from "zod";

/** The model ids the app itself offers on its model selection screen. */
const BUILT_IN_MODELS = ["gpt-4o", "claude-3-haiku-20240307"] as const;

/**
 * One list feeds both the `logLevel` enum and its error message, so a level added here is accepted
 * and named in the message at once. `as const` keeps the literal strings, from which the enum gets
 * its type.
 */
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/**
 * Carries the variable's name in `setting` apart from the message, so a caller can tell which one
 * failed without parsing text. `loadConfig` passes the environment spelling, such as BASE_PATH,
 * not the key `basePath`.
 */
export class ConfigError extends Error {
  readonly setting: string;

  constructor(setting: string, problem: string) {
    super(`Invalid setting ${setting}: ${problem}`);
    this.name = "ConfigError";
    this.setting = setting;
  }
}

/** The web export of the app, next to this package in the repository. */
const DEFAULT_WEB_DIR = path.resolve(import.meta.dirname, "../../app/dist");

/** What a shutdown allows beyond the AI time-out, to store the answer and close the store. */
const SHUTDOWN_MARGIN_MS = 10_000;

/**
 * Environment values are strings, so the schema converts with `Number` before it checks: "8787"
 * becomes 8787, while "80a" becomes NaN and gets "must be a number". Both bounds are inclusive.
 * There is no default here, which lets `shutdownTimeoutMs` use it with `.optional()` and stay
 * undefined when unset.
 */
const whole = (min: number, max: number) =>
  z.coerce
    .number({ error: "must be a number" })
    .int("must be a whole number")
    .min(min, `must be at least ${min}`)
    .max(max, `must be at most ${max}`);
/**
 * The fallback is handed out as it stands when the variable is unset, without passing the range
 * check, so keep it between `min` and `max` by hand.
 */
const integer = (min: number, max: number, fallback: number) => whole(min, max).default(fallback);

const httpUrl = z
  .url({ protocol: /^https?$/, error: "must be an http:// or https:// address" })
  .transform((value) => value.replace(/\/+$/, ""));

/**
 * Splits at commas and drops blanks, so "a, b,," gives ["a", "b"] and "," gives an empty list.
 * Duplicates stay in; `offeredModels` removes them where they matter.
 */
const list = z.string().transform((value) =>
  value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== ""),
);

/**
 * A slash may stand anywhere but first: "org/model" passes, "/model" does not. Commas and spaces
 * are excluded, which is what lets ids be listed separated by commas. The pattern has no `g` flag,
 * so repeated `test` calls on this shared object keep no position between them.
 */
const modelId = /^[A-Za-z0-9._:@-][A-Za-z0-9._:@/-]*$/;

/** A proxy's address or network as Fastify trusts them: an IP, an IP/prefix, or a named range. */
function isProxyAddress(value: string): boolean {
  // The named ranges have to be matched before the split, since `isIP` would answer 0 for them and
  // they would be refused.
  if (["loopback", "linklocal", "uniquelocal"].includes(value)) return true;
  const [address, prefix, extra] = value.split("/");
  // `isIP` answers 4, 6 or 0 for no address at all; the number is kept because it decides the
  // longest prefix allowed below.
  const version = isIP(address ?? "");
  if (version === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/** What the README's table says of a setting besides its name. */
interface SettingDoc {
  /**
   * Markdown text, with variable names and values in backticks; `documentedSettings` passes it on
   * unchanged.
   */
  description: string;
  /** The default as the table shows it, where the parsed default would read badly. */
  shownDefault?: string;
}

/**
 * Entries are found by the identity of the schema object, not by the setting's key, so two
 * settings must not share one object: the later description would replace the earlier.
 */
const settingDocs = z.registry<SettingDoc>();

/**
 * Records the text and hands back the very same schema, so it can wrap an entry in place without
 * changing its type. Pass it the finished schema: calling `.default()` or `.optional()` on the
 * result makes a new object that the registry has no entry for, and `documentedSettings` would
 * then fail on that setting.
 */
function setting<T extends z.ZodType>(schema: T, description: string, shownDefault?: string): T {
  settingDocs.add(schema, { description, shownDefault });
  return schema;
}

/**
 * Shared by `defaultModel` and `openaiImageModel`. Each calls `.default()` on it and so registers
 * an object of its own, which keeps their descriptions apart.
 */
const modelIdSetting = z.string().regex(modelId, "must be a model id");

/**
 * Every setting, once: its parsing, its default and its description. The environment name
 * is the key in capitals with underscores (`basePath` is BASE_PATH).
 */
const settings = z.object({
  host: setting(
    z.string().default("127.0.0.1"),
    "Address to listen on (`0.0.0.0` for every interface).",
  ),
  port: setting(integer(0, 65535, 8787), "Port to listen on; `0` picks a free one."),
  basePath: setting(
    z
      .string()
      .regex(/^\/[A-Za-z0-9._~/-]*$/, 'must be a path such as "/api/"')
      .transform((value) => (value.endsWith("/") ? value : `${value}/`))
      .refine((value) => !value.includes("//"), "must not contain an empty segment")
      .default("/api/"),
    "Path prefix of every API route. The app's `SERVER_URL` is the server's address followed by it, e.g. `http://127.0.0.1:8787/api/`.",
  ),
  dataDir: setting(
    z
      .string()
      .default("./data")
      .transform((value) => path.resolve(value)),
    "Directory of the SQLite database (`velmora.sqlite`), used when `DATABASE_URL` is not set. Relative to the working directory.",
    "`./data`",
  ),
  databaseUrl: setting(
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, "must be a postgres:// address")
      .optional(),
    "A `postgres://` address: store everything in PostgreSQL instead of SQLite. Needed to run more than one server process; the server keeps no state of its own between requests.",
  ),
  databasePoolSize: setting(
    integer(2, 1000, 10),
    "Most PostgreSQL connections one process opens, at least 2. Half of them (rounded down) carry the requests' short statements, several at once on each connection; the others serve transactions and long reads.",
  ),
  redisUrl: setting(
    z
      .string()
      .regex(/^rediss?:\/\//, "must be a redis:// or rediss:// address")
      .optional(),
    "A `redis://` address: keep the rate limits' counts in Redis, shared by every process and machine that uses it, instead of in PostgreSQL (or, with SQLite, in the process's memory).",
  ),
  workers: setting(
    integer(1, 256, 1),
    "Server processes sharing the port, for more than one core; needs `DATABASE_URL`. With SQLite the server stays one process: SQLite lets one process write at a time and every write waits on a lock held across processes, so more processes would add waiting, not speed.",
  ),
  sqliteMmapBytes: setting(
    integer(0, 1 << 30, 16 * 1024 * 1024),
    "Bytes of the SQLite file that each connection reads through a memory map; `0` reads with system calls only. Mapped pages count in the process's resident memory once read.",
  ),
  sqliteCacheBytes: setting(
    integer(1 << 20, 1 << 30, 8 * 1024 * 1024),
    "Size of each SQLite connection's own page cache. The server opens two: one that writes and one that reads long histories.",
  ),
  databaseConnectTimeoutMs: setting(
    integer(100, 600_000, 5_000),
    "Longest wait for a new PostgreSQL connection; a request that cannot get one gets 503.",
  ),
  databaseTimeoutMs: setting(
    integer(100, 600_000, 2_000),
    "Longest a short PostgreSQL statement (most requests' reads and counts) waits for its answer, and a new connection for the short statements waits for the database: past it the database counts as out of reach, the request gets 503, and `GET ready` answers 503 until a trivial statement is answered within it again.",
  ),
  databaseStatementTimeoutMs: setting(
    integer(100, 3600_000, 15_000),
    "Longest one PostgreSQL statement may run, or wait for a database that went silent; then the request gets 503 and nothing is stored.",
  ),
  webDir: setting(
    z
      .string()
      .default(DEFAULT_WEB_DIR)
      .transform((value) => path.resolve(value)),
    "When this folder holds an `index.html`, the same process serves it at `/`, with `index.html` for the app's own paths: the `.br` and `.gz` copies beside each file when the browser accepts them, files named after their content cached for a year, the rest checked each time. Not served when `BASE_PATH` is `/`.",
    "the app's web export, `app/dist`",
  ),
  publicUrl: setting(
    httpUrl.optional(),
    "Scheme, host and port that image addresses are built on, e.g. `https://velmora.example.com` behind a proxy.",
    "the request's own origin",
  ),
  corsOrigins: setting(
    z
      .string()
      .default("*")
      .transform((value, ctx) => {
        if (value.trim() === "*") return "*" as const;
        const origins = value
          .split(",")
          .map((item) => item.trim())
          .filter((item) => item !== "");
        // Every bad entry adds an issue, though `loadConfig` reports just the first.
        for (const origin of origins) {
          if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
            ctx.addIssue({
              code: "custom",
              message: `"${origin}" is not an origin such as http://localhost:8081`,
            });
          }
        }
        // After an issue has been added the parse fails whatever is returned, so this list reaches
        // the settings only when each origin passed. A value of commas alone gives an empty list,
        // not "*".
        return origins;
      }),
    "Origins the web app may call the API from, separated by commas, or `*` for any. The API uses no cookies; the user id in the path is the credential.",
  ),
  trustProxy: setting(
    z
      .string()
      .default("false")
      .transform((value, ctx): boolean | number | string[] => {
        // The cases run from fixed words to a number to a list of addresses, and the result's type
        // tells them apart: false, a count of proxies, or an array.
        if (value === "false" || value === "0") return false;
        // The one proxy in front, as the setting always meant: the client is the address
        // that proxy added last, never the first of a header a client may have written.
        if (value === "true") return 1;
        // At most two digits are read as a count, so "2" gives 2. "100" falls through to the
        // address check, where it is no IP, and is refused.
        if (/^\d{1,2}$/.test(value)) return Number(value);
        const proxies = value.split(",").map((item) => item.trim());
        for (const proxy of proxies) {
          if (!isProxyAddress(proxy)) {
            ctx.addIssue({
              code: "custom",
              message: `"${proxy}" is neither a number of proxies nor a proxy's address such as 10.0.0.2 or 10.0.0.0/8`,
            });
            // Stops at the first bad entry. `z.NEVER` has the type `never`, so this exit leaves
            // the declared return type as it is.
            return z.NEVER;
          }
        }
        return proxies;
      }),
    "Which proxies in front of the server to trust for the `X-Forwarded-*` headers: the client's address (rate limits, connection limits) and the request's origin. `false` trusts none; a number, that many proxies (`true` is `1`: the one you run); or the proxies' addresses and networks, separated by commas (`10.0.0.2, 10.1.0.0/16`, or `loopback`, `linklocal`, `uniquelocal`). The client's address is the last one the trusted proxies added, so a client writing its own `X-Forwarded-For` changes nothing; trusting more proxies than stand in front lets a client choose its address.",
    "`false`",
  ),
  requestTimeoutMs: setting(
    integer(1000, 3600_000, 30_000),
    "Longest a client may take to send a whole request, headers and body; then it gets 408 and the connection is closed. Waiting for the answer is not counted.",
  ),
  keepAliveTimeoutMs: setting(
    integer(1000, 3600_000, 10_000),
    "How long an idle connection is kept open for the client's next request. Behind a proxy, make it longer than the proxy's own idle time-out.",
  ),
  maxConnections: setting(
    integer(0, 10_000_000, 10_000),
    "Most connections the server keeps open at once, shared equally by the processes of `WORKERS`. At the cap a new connection takes the place of the idlest one (connected and silent, or kept alive between requests); it is refused only when every connection has a request under way. `0` turns the limit off.",
  ),
  maxConnectionsPerAddress: setting(
    integer(0, 10_000_000, 100),
    "Most connections one client address may keep open (for IPv6, one /64 network), so that one address cannot take them all; shared equally by the processes of `WORKERS`. `0` turns the limit off. Behind a proxy every connection comes from the proxy's address: raise it or turn it off.",
  ),
  firstByteTimeoutMs: setting(
    integer(100, 3600_000, 5_000),
    "How long a new connection may stay without sending a byte; then it is closed.",
  ),
  maxRequestsInProgress: setting(
    integer(0, 10_000_000, 256),
    "Most requests one process works on at once; past it a new request gets 503 with `Retry-After` at once, so that those admitted are answered in their usual time. While the event loop is saturated (busy 90 % of the time) the bound is instead what the process answers in `MAX_EVENT_LOOP_DELAY_MS`, at least 8, so that only what it cannot answer in that time is refused. A post waiting for its AI answer, and a client following an answer being written, do not count. `0` turns the limit off.",
  ),
  maxEventLoopDelayMs: setting(
    integer(0, 60_000, 30),
    "Longest an admitted request should wait: the time in which a saturated process must answer the requests it has in progress (see `MAX_REQUESTS_IN_PROGRESS`), and the longest the event loop may run late (checked every 10 ms, as a running average in which one stall weighs little and a lasting lag fully) before new requests get 503 with `Retry-After` at once, before their body is read, since a request read then has waited about that long already. `0` turns both off.",
  ),
  bodyLimitBytes: setting(
    integer(1024, 64 * 1024 * 1024, 512 * 1024),
    "Largest request body; larger ones get 413.",
  ),
  maxMessageChars: setting(
    integer(1, 1_000_000, 32_000),
    "Longest message content, in UTF-16 code units.",
  ),
  chatContextMessages: setting(
    integer(0, 10_000, 20),
    "How many earlier messages of a chat are sent to the model with a new one.",
  ),
  chatContextChars: setting(
    integer(0, 100_000_000, 100_000),
    "The most characters of earlier messages sent with a new one; the oldest are left out first, so a long chat still fits the model.",
  ),
  historyLimit: setting(
    integer(1, 1_000_000, 20_000),
    "Most conversations one history request lists, the most recently active; older ones are left out of the answer, which then carries the header `Velmora-History-Truncated: true`, and the server logs a warning.",
  ),
  historyMaxBytes: setting(
    integer(1024, 512 * 1024 * 1024, 64 * 1024 * 1024),
    "Largest history answer in bytes; past it the oldest conversations are left out, as past `HISTORY_LIMIT`.",
  ),
  historyCacheBytes: setting(
    integer(0, 4 * 1024 * 1024 * 1024, 32 * 1024 * 1024),
    "Memory each server process keeps finished history answers in, so that a history asked for again is sent without being built again, with only the conversations changed since read anew from the database; the least recently asked for go first. `0` keeps none.",
  ),
  maxConversationMessages: setting(
    integer(2, 1_000_000, 2_000),
    "Most messages one conversation may hold, every version of a regenerated or edited message counted; a post that would pass it gets 413 asking to start a new conversation, and nothing is stored.",
  ),
  maxConversationChars: setting(
    integer(1000, 1_000_000_000, 4_000_000),
    "Most characters (UTF-16 code units) of message content one conversation may hold, its answers and every version included; a post that would pass it gets 413 asking to start a new conversation, and nothing is stored.",
  ),
  idempotencyKeyHours: setting(
    integer(24, 24 * 365, 24),
    "Hours the server keeps each post's `Idempotency-Key`: a post sent again under its key within them is answered with the exchange stored the first time, asking the AI nothing. At least 24.",
  ),
  maxAnswerChars: setting(
    integer(100, 10_000_000, 100_000),
    "Longest AI answer stored, in UTF-16 code units; a longer one is cut at the last paragraph, line or word break before it and ends with a note saying so.",
  ),
  rateLimitWindowMs: setting(integer(1, 24 * 3600_000, 60_000), "Window of the rate limits."),
  rateLimitPerAddress: setting(
    integer(0, 10_000_000, 300),
    "API requests one client address may make per window; `0` turns the limit off. The web app's own files are not counted; an IPv6 address counts by its /64. With `REDIS_URL` the count is kept in Redis, else with PostgreSQL in the database, shared by every process.",
  ),
  rateLimitPerUser: setting(
    integer(0, 10_000_000, 120),
    "Conversation posts (`chats`, `chats/translate`, `chats/image`, and a conversation's `regenerate` and `edit`) one user may make per window; `0` turns the limit off. Only well-formed posts of an existing user count; others count against the address alone. With `REDIS_URL` the count is kept in Redis, else with PostgreSQL in the database, shared by every process.",
  ),
  aiTimeoutMs: setting(
    integer(1, 3600_000, 90_000),
    "Time one answer may take, retries included; then the post gets 502 and nothing is stored.",
  ),
  aiMaxRetries: setting(
    integer(0, 10, 2),
    "Retries of an AI call that failed in a way a retry can mend (429, 5xx, a dropped connection), within `AI_TIMEOUT_MS`.",
  ),
  offlineStreamDelayMs: setting(
    integer(0, 10_000, 30),
    "Pause between the word-sized pieces of an offline answer that a client follows as it is written (`Accept: text/event-stream`), so that streaming shows without any key; `0` writes them at once.",
  ),
  defaultModel: setting(
    modelIdSetting.default("gpt-4o"),
    'Model for profiles whose model is "" (the app\'s first start). Must be an offered model.',
  ),
  serverSecret: setting(
    z.string().min(32, "must be at least 32 characters").optional(),
    "Secret the server hashes user ids with (HMAC-SHA-256) where they serve as keys of the rate limits, in Redis and in PostgreSQL, so that the stored keys give no credential away. Unset: one is generated into `DATA_DIR/server_secret` at the first start. Machines sharing a database or Redis need the same one: set it on each.",
  ),
  openaiApiKey: setting(
    z.string().optional(),
    "Key for OpenAI: answers for `gpt-4o` and the pictures of `chats/image`. Without it those come from the offline provider.",
  ),
  openaiBaseUrl: setting(
    httpUrl.optional(),
    "Another address for OpenAI's API (a proxy or gateway).",
    "OpenAI's own",
  ),
  openaiImageModel: setting(
    modelIdSetting.default("gpt-image-1"),
    "OpenAI image model for `chats/image`.",
  ),
  imageSize: setting(
    z
      .string()
      .regex(/^\d{2,5}x\d{2,5}$/, 'must be WIDTHxHEIGHT, such as "1024x1024"')
      .transform((value) => value as `${number}x${number}`)
      .default("1024x1024"),
    "Size asked of the image model.",
  ),
  anthropicApiKey: setting(
    z.string().optional(),
    "Key for Anthropic: answers for `claude-3-haiku-20240307`. Without it those come from the offline provider.",
  ),
  anthropicBaseUrl: setting(
    httpUrl.optional(),
    "Another address for Anthropic's API.",
    "Anthropic's own",
  ),
  openaiCompatibleBaseUrl: setting(
    httpUrl.optional(),
    "Address of a local server with OpenAI's chat completions API (llama.cpp, vLLM, Ollama), e.g. `http://127.0.0.1:11434/v1`.",
  ),
  openaiCompatibleApiKey: setting(z.string().optional(), "Key for that server, if it wants one."),
  openaiCompatibleModels: setting(
    list
      .refine((ids) => ids.every((id) => modelId.test(id)), "must be model ids separated by commas")
      .default([]),
    "Model ids served by that server, separated by commas. They are offered to users besides the app's two; listing `gpt-4o` or `claude-3-haiku-20240307` here sends those to the local server too.",
  ),
  openaiCompatibleVisionModels: setting(
    list
      .refine((ids) => ids.every((id) => modelId.test(id)), "must be model ids separated by commas")
      .default([]),
    "Those of `OPENAI_COMPATIBLE_MODELS` that read pictures, separated by commas: only they are sent the photos users attach; a photo for another is refused with the code `no_vision`.",
  ),
  logLevel: setting(
    z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(", ")}` }).default("info"),
    "`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`. At `info` and below, one line per request: method, route, status and time.",
  ),
  shutdownGraceMs: setting(
    integer(0, 600_000, 5_000),
    "On SIGTERM, how long the process goes on serving, with `GET ready` answering 503 and every answer closing its connection, so that a load balancer stops sending it requests before it stops accepting them; SIGINT (Ctrl-C) skips it.",
  ),
  shutdownTimeoutMs: setting(
    whole(0, 3600_000).optional(),
    "Longest wait for answers under way at shutdown before the process exits anyway; by default long enough for one that has just started.",
    `\`AI_TIMEOUT_MS\` + ${SHUTDOWN_MARGIN_MS}`,
  ),
});

type SettingKey = keyof typeof settings.shape;
/**
 * Keys come in the order they are declared above, and that order carries through to the rows of
 * `documentedSettings`. Moving a setting in the schema moves its row.
 */
const SETTING_KEYS = Object.keys(settings.shape) as SettingKey[];

/** The environment variable of a setting: `basePath` is read from BASE_PATH. */
function envName(key: string): string {
  // Each capital gets an underscore before everything is raised to capitals: `databasePoolSize`
  // becomes `database_Pool_Size`, then DATABASE_POOL_SIZE. Keys therefore need plain camel case; a
  // run of capitals such as `userID` would come out as USER_I_D.
  return key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();
}

/** The settings with the defaults that depend on others filled in, and the rules between them. */
const configSchema = settings.transform((s, ctx) => {
  // These rules run once every setting has parsed by itself, so the values here are already typed
  // and have their defaults. The reverse case is allowed: an address without models adds nothing
  // to the offer.
  if (s.openaiCompatibleModels.length > 0 && !s.openaiCompatibleBaseUrl) {
    // `path` holds the key in its schema spelling, because `loadConfig` takes the first element
    // and converts it to the variable's name. Without a path the error could not name the setting.
    ctx.addIssue({
      code: "custom",
      path: ["openaiCompatibleBaseUrl"],
      message: "must be set when OPENAI_COMPATIBLE_MODELS names models",
    });
    return z.NEVER;
  }
  // Looks for the first vision model absent from the served list. With models "a-1" and vision
  // models "a-1, b-2" it finds "b-2". The app's own model ids get no exception: they too must be
  // listed to appear here.
  const unserved = s.openaiCompatibleVisionModels.find(
    (id) => !s.openaiCompatibleModels.includes(id),
  );
  if (unserved !== undefined) {
    ctx.addIssue({
      code: "custom",
      path: ["openaiCompatibleVisionModels"],
      message: `"${unserved}" is not one of OPENAI_COMPATIBLE_MODELS`,
    });
    return z.NEVER;
  }
  // The default model is checked against the built-in ids and the configured ones together, so a
  // local model can be the default once OPENAI_COMPATIBLE_MODELS lists it.
  const offered = offeredModels(s);
  if (!offered.includes(s.defaultModel)) {
    ctx.addIssue({
      code: "custom",
      path: ["defaultModel"],
      message: `"${s.defaultModel}" is not offered; offered models: ${offered.join(", ")}`,
    });
    return z.NEVER;
  }
  // `??` keeps an explicit 0, which `||` would replace by the default. With the default AI
  // time-out the sum is 90,000 + 10,000 = 100,000 ms. The derived value does not pass the
  // 3,600,000 limit set on a given one, and may exceed it by the margin.
  return { ...s, shutdownTimeoutMs: s.shutdownTimeoutMs ?? s.aiTimeoutMs + SHUTDOWN_MARGIN_MS };
});

/**
 * Taken from the transform's output, so `shutdownTimeoutMs` is a plain number here although it is
 * optional in the schema.
 */
export type Config = z.output<typeof configSchema>;

/**
 * Reads the settings from the environment once. Empty values count as unset, so a
 * `.env` line such as `OPENAI_API_KEY=` leaves the default in place.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // Only names derived from the schema's keys are looked up, so a misspelt variable is not
  // reported; its setting keeps the default.
  const given: Partial<Record<SettingKey, string>> = {};
  for (const key of SETTING_KEYS) {
    const value = env[envName(key)]?.trim();
    // The test is on the string, so "0" counts as given and can turn a limit off. A value of
    // nothing but spaces is empty after the trim and is left out, which is what makes the schema
    // apply its default.
    if (value) given[key] = value;
  }
  const parsed = configSchema.safeParse(given);
  if (parsed.success) return parsed.data;
  // A failed parse has at least one issue, hence the `!`. Someone with several wrong settings
  // meets them one start at a time.
  const issue = parsed.error.issues[0]!;
  throw new ConfigError(envName(String(issue.path[0])), issue.message);
}

/** The model ids a profile may choose: the app's own plus the configured local ones. */
export function offeredModels(config: { openaiCompatibleModels: readonly string[] }): string[] {
  // The set keeps the first appearance, so the built-in ids lead and a local entry repeating one
  // adds nothing: "gpt-4o, a-1" gives gpt-4o, claude-3-haiku-20240307, a-1. The parameter asks for
  // just the one field, so the schema's transform can call this before a full `Config` exists.
  return [...new Set([...BUILT_IN_MODELS, ...config.openaiCompatibleModels])];
}

/**
 * One row of the table: `name` is the environment variable, and `shownDefault` is ready to print,
 * with its backticks where it is a value.
 */
export interface DocumentedSetting {
  name: string;
  shownDefault: string;
  description: string;
}

/** Each setting as the README's table lists it, in the same order. */
export function documentedSettings(): DocumentedSetting[] {
  return SETTING_KEYS.map((key) => {
    const schema = settings.shape[key];
    // The `!` holds as long as each entry of the schema is wrapped in `setting`; one that is not
    // would have no entry and throw on the next lines.
    const doc = settingDocs.get(schema)!;
    // Parsing `undefined` yields the setting's own default, so the table cannot drift from the
    // code. This asks each setting without a `shownDefault` to accept being unset. Defaults that
    // depend on the machine or on another setting, such as the resolved `dataDir` or
    // `shutdownTimeoutMs`, carry a written text instead.
    return {
      name: envName(key),
      shownDefault: doc.shownDefault ?? showDefault(schema.parse(undefined)),
      description: doc.description,
    };
  });
}

/**
 * The two special cases come first because `String` would print them badly: "undefined" for an
 * unset value and nothing between the backticks for an empty list. Other values are printed in
 * full, so a size of 16 * 1024 * 1024 shows as `16777216`.
 */
function showDefault(value: unknown): string {
  if (value === undefined) return "unset";
  if (Array.isArray(value) && value.length === 0) return "none";
  return `\`${String(value)}\``;
}
