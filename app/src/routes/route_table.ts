/*
 * Describes each route twice: as the `RouteValue` union for the compiler and as `routeTable` for
 * run time. The types derived from the union tie a route's name to its record, while
 * `resolveRouteArgs` looks the name up in the table and applies that entry's rule to the record it
 * was given. The two descriptions must agree on whether a route takes no record, an optional one
 * or a required one, because the casts in `resolveRouteArgs` hide a mismatch from the compiler.
 */
import {
  ChatWithAiRouteArgs,
  GenerateImageRouteArgs,
  HistoryDetailsRouteArgs,
  HomeRouteArgs,
  OnboardingRouteArgs,
  PromptChatRouteArgs,
  PromptLibraryRouteArgs,
  SettingsRouteArgs,
  TranslateRouteArgs,
} from "./route_args.ts";

/** A route value: a route's name with its arguments record where the route has one. */
export type RouteValue =
  | { readonly name: "SplashRoute" }
  | { readonly name: "HomeRoute"; readonly args?: HomeRouteArgs }
  | { readonly name: "ChatWithAiRoute"; readonly args?: ChatWithAiRouteArgs }
  | { readonly name: "HistoryRoute" }
  | {
      readonly name: "GenerateImageRoute";
      readonly args?: GenerateImageRouteArgs;
    }
  | { readonly name: "TranslateRoute"; readonly args?: TranslateRouteArgs }
  | {
      readonly name: "PromptLibraryRoute";
      readonly args?: PromptLibraryRouteArgs;
    }
  | {
      readonly name: "HistoryDetailsRoute";
      readonly args: HistoryDetailsRouteArgs;
    }
  | { readonly name: "SettingsRoute"; readonly args?: SettingsRouteArgs }
  | { readonly name: "LandingRoute" }
  | { readonly name: "OnboardingRoute"; readonly args?: OnboardingRouteArgs }
  | { readonly name: "AiModelSelectionRoute" }
  | { readonly name: "PromptChatRoute"; readonly args: PromptChatRouteArgs }
  | { readonly name: "TransferCodeRoute" }
  | { readonly name: "EnterCodeRoute" };

export type RouteName = RouteValue["name"];

/**
 * Gives the record type without undefined even where `args` is optional, because
 * `resolveRouteArgs` fills in an empty record: `ArgsOf<"HomeRoute">` is `HomeRouteArgs`. Routes
 * that declare no `args` give undefined.
 */
export type ArgsOf<N extends RouteName> =
  Extract<RouteValue, { name: N }> extends { args?: infer A } ? A : undefined;

/**
 * Parameters of type `never[]` let a class with any constructor signature fit, which is enough for
 * the `instanceof` checks this type serves.
 */
type RecordClass = abstract new (...args: never[]) => object;

interface RouteEntry {
  readonly name: RouteName;
  /** The page path on the web, where the browser's history follows the stack. */
  readonly path: string;
  readonly args:
    | { readonly kind: "none" }
    | {
        readonly kind: "optional";
        readonly record: RecordClass;
        /**
         * Builds a new record on each call, so two pushes without arguments do not share one.
         */
        readonly empty: () => object;
      }
    | { readonly kind: "required"; readonly record: RecordClass };
}

const none = { kind: "none" } as const;
/**
 * The constraint asks for a class that can be constructed without fields, since `empty` calls it
 * with none.
 */
function optional<C extends new (fields?: object) => object>(record: C) {
  return { kind: "optional", record, empty: () => new record() } as const;
}
function required(record: RecordClass) {
  return { kind: "required", record } as const;
}

/** The routes in table order; the first is the initial route. */
export const routeTable: readonly RouteEntry[] = [
  { name: "SplashRoute", path: "", args: none },
  { name: "HomeRoute", path: "home", args: optional(HomeRouteArgs) },
  {
    name: "ChatWithAiRoute",
    path: "chat",
    args: optional(ChatWithAiRouteArgs),
  },
  { name: "HistoryRoute", path: "history", args: none },
  {
    name: "GenerateImageRoute",
    path: "generate-image",
    args: optional(GenerateImageRouteArgs),
  },
  {
    name: "TranslateRoute",
    path: "translate",
    args: optional(TranslateRouteArgs),
  },
  {
    name: "PromptLibraryRoute",
    path: "prompts",
    args: optional(PromptLibraryRouteArgs),
  },
  {
    name: "HistoryDetailsRoute",
    path: "history-details",
    args: required(HistoryDetailsRouteArgs),
  },
  {
    name: "SettingsRoute",
    path: "settings",
    args: optional(SettingsRouteArgs),
  },
  { name: "LandingRoute", path: "landing", args: none },
  {
    name: "OnboardingRoute",
    path: "onboarding",
    args: optional(OnboardingRouteArgs),
  },
  { name: "AiModelSelectionRoute", path: "ai-model", args: none },
  {
    name: "PromptChatRoute",
    path: "prompt-chat",
    args: required(PromptChatRouteArgs),
  },
  { name: "TransferCodeRoute", path: "use-on-another-device", args: none },
  { name: "EnterCodeRoute", path: "already-use-velmora", args: none },
];

/**
 * Kept by name apart from the table, so moving another route to the front means changing this as
 * well.
 */
export const initialRoute: RouteName = "SplashRoute";

export class NavigationError extends Error {
  override name = "NavigationError";
}

/**
 * The arguments record a pushed route opens with: an empty record for a missing optional one.
 * A missing or wrong required record is a navigation failure.
 */
export function resolveRouteArgs<N extends RouteName>(
  route: Extract<RouteValue, { name: N }>,
): ArgsOf<N> {
  // The name is typed, but a route missing from the table still compiles, and then fails here when
  // it is pushed.
  const entry = routeTable.find((candidate) => candidate.name === route.name);
  if (entry === undefined) throw new NavigationError(`Unknown route ${String(route.name)}`);
  // An absent `args` and one explicitly set to undefined are treated alike from here on.
  const given = "args" in route ? route.args : undefined;
  switch (entry.args.kind) {
    case "none":
      // A record passed to such a route is dropped without an error.
      return undefined as ArgsOf<N>;
    case "optional":
      if (given === undefined) return entry.args.empty() as ArgsOf<N>;
      // Only undefined counts as missing: null gets past the test above and is refused here, as is
      // another route's record, such as `SettingsRouteArgs` for `HomeRoute`.
      if (!(given instanceof entry.args.record)) {
        throw new NavigationError(`${route.name} was pushed with a wrong arguments record`);
      }
      return given as ArgsOf<N>;
    case "required":
      // Undefined is an instance of nothing, so this one test catches a missing record as well as
      // a wrong one.
      if (!(given instanceof entry.args.record)) {
        throw new NavigationError(`${route.name} needs its arguments record`);
      }
      return given as ArgsOf<N>;
  }
}
