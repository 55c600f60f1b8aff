/*
 * Immutable value records that carry what a screen is opened with. Seven of the classes come from
 * one factory and hold nothing but an optional key; the two written out by hand add a history or a
 * prompt. The constructors copy their fields and then freeze the instance, and equality goes by
 * class and field values, so two records built apart can still compare equal.
 */
import type { History } from "../models/chat.ts";

function nullable(value: string | undefined): string {
  return value ?? "null";
}

/** Arguments records whose only field is the optional identity key of the screen. */
function keyOnlyRouteArgs(recordName: string) {
  // Each call evaluates this class expression anew, so two calls give two distinct classes at run
  // time even though their shape is the same. That lets instanceof tell a HomeRouteArgs from a
  // SettingsRouteArgs, which structural typing cannot do.
  return class KeyOnlyRouteArgs {
    readonly key: string | undefined;

    constructor(fields: { readonly key?: string } = {}) {
      this.key = fields.key;
      Object.freeze(this);
    }

    equals(other: unknown): boolean {
      return other instanceof KeyOnlyRouteArgs && other.key === this.key;
    }

    toString(): string {
      return `${recordName}{key: ${nullable(this.key)}}`;
    }
  };
}

export const HomeRouteArgs = keyOnlyRouteArgs("HomeRouteArgs");
export type HomeRouteArgs = InstanceType<typeof HomeRouteArgs>;
export const ChatWithAiRouteArgs = keyOnlyRouteArgs("ChatWithAiRouteArgs");
export type ChatWithAiRouteArgs = InstanceType<typeof ChatWithAiRouteArgs>;
export const GenerateImageRouteArgs = keyOnlyRouteArgs("GenerateImageRouteArgs");
export type GenerateImageRouteArgs = InstanceType<typeof GenerateImageRouteArgs>;
export const TranslateRouteArgs = keyOnlyRouteArgs("TranslateRouteArgs");
export type TranslateRouteArgs = InstanceType<typeof TranslateRouteArgs>;
export const PromptLibraryRouteArgs = keyOnlyRouteArgs("PromptLibraryRouteArgs");
export type PromptLibraryRouteArgs = InstanceType<typeof PromptLibraryRouteArgs>;
export const SettingsRouteArgs = keyOnlyRouteArgs("SettingsRouteArgs");
export type SettingsRouteArgs = InstanceType<typeof SettingsRouteArgs>;
export const OnboardingRouteArgs = keyOnlyRouteArgs("OnboardingRouteArgs");
export type OnboardingRouteArgs = InstanceType<typeof OnboardingRouteArgs>;

export class HistoryDetailsRouteArgs {
  readonly key: string | undefined;
  readonly historyDetail: History;

  constructor(fields: { readonly key?: string; readonly historyDetail: History }) {
    this.key = fields.key;
    this.historyDetail = fields.historyDetail;
    // The freeze is shallow: it stops the record's own fields from being reassigned but does not
    // itself freeze the history they point to.
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HistoryDetailsRouteArgs &&
      other.key === this.key &&
      other.historyDetail.equals(this.historyDetail)
    );
  }

  toString(): string {
    return `HistoryDetailsRouteArgs{key: ${nullable(this.key)}, historyDetail: ${this.historyDetail.toString()}}`;
  }
}

export class PromptChatRouteArgs {
  readonly key: string | undefined;
  readonly prompt: string;

  constructor(fields: { readonly key?: string; readonly prompt: string }) {
    this.key = fields.key;
    this.prompt = fields.prompt;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PromptChatRouteArgs && other.key === this.key && other.prompt === this.prompt
    );
  }

  toString(): string {
    return `PromptChatRouteArgs{key: ${nullable(this.key)}, prompt: ${this.prompt}}`;
  }
}
