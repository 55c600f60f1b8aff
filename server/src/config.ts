import path from "node:path";
import { z } from "zod";

/** The model ids the app itself offers on its model selection screen. */
const BUILT_IN_MODELS = ["gpt-4o", "claude-3-haiku-20240307"] as const;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

export interface Config {
  host: string;
  port: number;
  basePath: string;
  dataDir: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  webDir: string;
  publicUrl: string | undefined;
  corsOrigins: "*" | string[];
  trustProxy: boolean;
  bodyLimitBytes: number;
  maxMessageChars: number;
  chatContextMessages: number;
  chatContextChars: number;
  historyLimit: number;
  rateLimitWindowMs: number;
  rateLimitPerAddress: number;
  rateLimitPerUser: number;
  aiTimeoutMs: number;
  aiMaxRetries: number;
  defaultModel: string;
  openaiApiKey: string | undefined;
  openaiBaseUrl: string | undefined;
  openaiImageModel: string;
  imageSize: `${number}x${number}`;
  anthropicApiKey: string | undefined;
  anthropicBaseUrl: string | undefined;
  openaiCompatibleBaseUrl: string | undefined;
  openaiCompatibleApiKey: string | undefined;
  openaiCompatibleModels: string[];
  logLevel: (typeof LOG_LEVELS)[number];
  shutdownTimeoutMs: number;
}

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

const whole = (min: number, max: number) =>
  z.coerce
    .number({ error: "must be a number" })
    .int("must be a whole number")
    .min(min, `must be at least ${min}`)
    .max(max, `must be at most ${max}`);
const integer = (min: number, max: number, fallback: number) => whole(min, max).default(fallback);

const httpUrl = z
  .url({ protocol: /^https?$/, error: "must be an http:// or https:// address" })
  .transform((value) => value.replace(/\/+$/, ""));

const list = z.string().transform((value) =>
  value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== ""),
);

const modelId = /^[A-Za-z0-9._:@-][A-Za-z0-9._:@/-]*$/;

const schema = z.object({
  HOST: z.string().default("127.0.0.1"),
  PORT: integer(0, 65535, 8787),
  BASE_PATH: z
    .string()
    .regex(/^\/[A-Za-z0-9._~/-]*$/, 'must be a path such as "/api/"')
    .transform((value) => (value.endsWith("/") ? value : `${value}/`))
    .refine((value) => !value.includes("//"), "must not contain an empty segment")
    .default("/api/"),
  DATA_DIR: z.string().default("./data"),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, "must be a postgres:// address")
    .optional(),
  DATABASE_POOL_SIZE: integer(1, 1000, 10),
  WEB_DIR: z.string().default(DEFAULT_WEB_DIR),
  PUBLIC_URL: httpUrl.optional(),
  CORS_ORIGINS: z
    .string()
    .default("*")
    .transform((value, ctx) => {
      if (value.trim() === "*") return "*" as const;
      const origins = value
        .split(",")
        .map((item) => item.trim())
        .filter((item) => item !== "");
      for (const origin of origins) {
        if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
          ctx.addIssue({
            code: "custom",
            message: `"${origin}" is not an origin such as http://localhost:8081`,
          });
        }
      }
      return origins;
    }),
  TRUST_PROXY: z
    .enum(["true", "false", "1", "0"], { error: "must be true or false" })
    .default("false")
    .transform((value) => value === "true" || value === "1"),
  BODY_LIMIT_BYTES: integer(1024, 64 * 1024 * 1024, 512 * 1024),
  MAX_MESSAGE_CHARS: integer(1, 1_000_000, 32_000),
  CHAT_CONTEXT_MESSAGES: integer(0, 10_000, 20),
  CHAT_CONTEXT_CHARS: integer(0, 100_000_000, 100_000),
  HISTORY_LIMIT: integer(1, 100_000, 5_000),
  RATE_LIMIT_WINDOW_MS: integer(1, 24 * 3600_000, 60_000),
  RATE_LIMIT_PER_ADDRESS: integer(0, 10_000_000, 300),
  RATE_LIMIT_PER_USER: integer(0, 10_000_000, 120),
  AI_TIMEOUT_MS: integer(1, 3600_000, 90_000),
  AI_MAX_RETRIES: integer(0, 10, 2),
  DEFAULT_MODEL: z.string().regex(modelId, "must be a model id").default("gpt-4o"),
  OPENAI_API_KEY: z.string().optional(),
  OPENAI_BASE_URL: httpUrl.optional(),
  OPENAI_IMAGE_MODEL: z.string().regex(modelId, "must be a model id").default("gpt-image-1"),
  IMAGE_SIZE: z
    .string()
    .regex(/^\d{2,5}x\d{2,5}$/, 'must be WIDTHxHEIGHT, such as "1024x1024"')
    .transform((value) => value as `${number}x${number}`)
    .default("1024x1024"),
  ANTHROPIC_API_KEY: z.string().optional(),
  ANTHROPIC_BASE_URL: httpUrl.optional(),
  OPENAI_COMPATIBLE_BASE_URL: httpUrl.optional(),
  OPENAI_COMPATIBLE_API_KEY: z.string().optional(),
  OPENAI_COMPATIBLE_MODELS: list
    .refine((ids) => ids.every((id) => modelId.test(id)), "must be model ids separated by commas")
    .default([]),
  LOG_LEVEL: z
    .enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(", ")}` })
    .default("info"),
  // Unset: long enough for an answer that has just started (AI_TIMEOUT_MS) to be stored.
  SHUTDOWN_TIMEOUT_MS: whole(0, 3600_000).optional(),
});

type SettingName = keyof typeof schema.shape;
const SETTING_NAMES = Object.keys(schema.shape) as SettingName[];

/**
 * Reads the settings from the environment once. Empty values count as unset, so a
 * `.env` line such as `OPENAI_API_KEY=` leaves the default in place.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const given: Partial<Record<SettingName, string>> = {};
  for (const name of SETTING_NAMES) {
    const value = env[name]?.trim();
    if (value) given[name] = value;
  }
  const parsed = schema.safeParse(given);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new ConfigError(String(issue.path[0]), issue.message);
  }
  const s = parsed.data;
  if (s.OPENAI_COMPATIBLE_MODELS.length > 0 && !s.OPENAI_COMPATIBLE_BASE_URL) {
    throw new ConfigError(
      "OPENAI_COMPATIBLE_BASE_URL",
      "must be set when OPENAI_COMPATIBLE_MODELS names models",
    );
  }
  const config: Config = {
    host: s.HOST,
    port: s.PORT,
    basePath: s.BASE_PATH,
    dataDir: path.resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    webDir: path.resolve(s.WEB_DIR),
    publicUrl: s.PUBLIC_URL,
    corsOrigins: s.CORS_ORIGINS,
    trustProxy: s.TRUST_PROXY,
    bodyLimitBytes: s.BODY_LIMIT_BYTES,
    maxMessageChars: s.MAX_MESSAGE_CHARS,
    chatContextMessages: s.CHAT_CONTEXT_MESSAGES,
    chatContextChars: s.CHAT_CONTEXT_CHARS,
    historyLimit: s.HISTORY_LIMIT,
    rateLimitWindowMs: s.RATE_LIMIT_WINDOW_MS,
    rateLimitPerAddress: s.RATE_LIMIT_PER_ADDRESS,
    rateLimitPerUser: s.RATE_LIMIT_PER_USER,
    aiTimeoutMs: s.AI_TIMEOUT_MS,
    aiMaxRetries: s.AI_MAX_RETRIES,
    defaultModel: s.DEFAULT_MODEL,
    openaiApiKey: s.OPENAI_API_KEY,
    openaiBaseUrl: s.OPENAI_BASE_URL,
    openaiImageModel: s.OPENAI_IMAGE_MODEL,
    imageSize: s.IMAGE_SIZE,
    anthropicApiKey: s.ANTHROPIC_API_KEY,
    anthropicBaseUrl: s.ANTHROPIC_BASE_URL,
    openaiCompatibleBaseUrl: s.OPENAI_COMPATIBLE_BASE_URL,
    openaiCompatibleApiKey: s.OPENAI_COMPATIBLE_API_KEY,
    openaiCompatibleModels: s.OPENAI_COMPATIBLE_MODELS,
    logLevel: s.LOG_LEVEL,
    shutdownTimeoutMs: s.SHUTDOWN_TIMEOUT_MS ?? s.AI_TIMEOUT_MS + SHUTDOWN_MARGIN_MS,
  };
  if (!offeredModels(config).includes(config.defaultModel)) {
    throw new ConfigError(
      "DEFAULT_MODEL",
      `"${config.defaultModel}" is not offered; offered models: ${offeredModels(config).join(", ")}`,
    );
  }
  return config;
}

/** The model ids a profile may choose: the app's own plus the configured local ones. */
export function offeredModels(config: Pick<Config, "openaiCompatibleModels">): string[] {
  return [...new Set([...BUILT_IN_MODELS, ...config.openaiCompatibleModels])];
}
