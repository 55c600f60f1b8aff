// The controller of this installation's user profile on the server.
import { readObject, RecordDecodingError } from "../models/json_reader.ts";
import { User } from "../models/user.ts";
import { APIService, RequestMethod, type ApiResponse } from "../utils/api_service.ts";
import { PreferenceKey } from "../utils/preference_keys.ts";
import { Preferences } from "../utils/preferences.ts";
import { AsyncState } from "../models/async_state.ts";
import { AsyncNotifier, autoDisposeProvider } from "./registry.ts";

const DEFAULT_USER = new User({ name: "Chatbot User", aiModel: "" });

// Shared by every controller instance: one installation creates one user, however many
// `createUser` calls overlap (each build of the root starts one).
let creating: Promise<User | undefined> | undefined;

export class AsyncUser extends AsyncNotifier<User> {
  build(): Promise<User> {
    return this.getUser();
  }

  /** Loads the profile and refreshes the stored id and model; the state stays as it is. */
  async getUser(): Promise<User> {
    const prefs = await Preferences.obtain();
    const response = await APIService.instance.request(
      `users/${pathSegment(prefs.getString(PreferenceKey.userId))}`,
      RequestMethod.get,
    );
    return storeProfile(prefs, response);
  }

  /** Creates the user on the server unless this installation already has one. */
  async createUser(): Promise<void> {
    creating ??= createIfMissing().finally(() => (creating = undefined));
    const user = await creating;
    if (user !== undefined) this.setState(AsyncState.data(user));
  }

  /** Makes `model` the AI model that answers this user. */
  async updateUser(model: string): Promise<void> {
    const prefs = await Preferences.obtain();
    const userId = pathSegment(prefs.getString(PreferenceKey.userId));
    const response = await APIService.instance.request(
      `users/${userId}/${pathSegment(model)}`,
      RequestMethod.post,
    );
    // The stored model is left as it was; the next getUser brings it up to date.
    this.setState(AsyncState.data(User.fromJson(response.data)));
  }
}

export const asyncUserProvider = autoDisposeProvider(() => new AsyncUser());

async function createIfMissing(): Promise<User | undefined> {
  const prefs = await Preferences.obtain();
  if (prefs.getString(PreferenceKey.userId) !== undefined) return undefined;
  const response = await APIService.instance.request(
    "users",
    RequestMethod.post,
    DEFAULT_USER.toJson(),
  );
  return storeProfile(prefs, response);
}

/** Stores the answer's id, then its model, each once written, then reads it as a User. */
async function storeProfile(prefs: Preferences, response: ApiResponse): Promise<User> {
  const body = readObject(response.data, "user answer");
  await prefs.setString(PreferenceKey.userId, textField(body, "userId"));
  await prefs.setString(PreferenceKey.aiModel, textField(body, "aiModel"));
  return User.fromJson(body);
}

function textField(body: Readonly<Record<string, unknown>>, key: string): string {
  const value = body[key];
  if (typeof value !== "string") {
    throw new RecordDecodingError(`The user answer's "${key}" is not a text`);
  }
  return value;
}

// Ids come from the server; encoding keeps an odd one from reshaping the request's path.
// Without a stored id the segment is the text "null".
function pathSegment(value: string | undefined): string {
  return encodeURIComponent(value ?? "null");
}
