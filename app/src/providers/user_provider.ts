// The controller of this installation's user profile on the server.
import { readObject, RecordDecodingError } from "../models/json_reader.ts";
import { User } from "../models/user.ts";
import {
  APIService,
  NetworkError,
  RequestMethod,
  SessionEndedError,
  type ApiResponse,
} from "../utils/api_service.ts";
import { PreferenceKey } from "../utils/preference_keys.ts";
import { Preferences } from "../utils/preferences.ts";
import { Session } from "../utils/session.ts";
import { AsyncState } from "../models/async_state.ts";
import { AsyncNotifier, autoDisposeProvider } from "./registry.ts";

const DEFAULT_USER = new User({ name: "Chatbot User", aiModel: "" });

export class AsyncUser extends AsyncNotifier<User> {
  build(): Promise<User> {
    return this.getUser();
  }

  /** Loads the profile and refreshes the stored id and model; the state stays as it is. */
  async getUser(session = Session.current()): Promise<User> {
    const prefs = await Preferences.obtain();
    return asCurrentUser(
      async (userId) =>
        storeProfile(
          prefs,
          await APIService.instance.request(
            `users/${pathSegment(userId)}`,
            RequestMethod.get,
            undefined,
            {
              session,
            },
          ),
          session,
        ),
      session,
    );
  }

  /** Creates the user on the server unless this installation already has one. */
  async createUser(): Promise<void> {
    const user = await createUserUnlessKnown(undefined, Session.current());
    if (user !== undefined) this.setState(AsyncState.data(user));
  }

  /**
   * Reads the profile again and shows it; a failure leaves the state as it was. A model
   * change whose answer was lost on the way is settled by this read.
   */
  async reloadProfile(): Promise<void> {
    this.setState(AsyncState.data(await this.getUser()));
  }

  /**
   * Makes `model` the AI model that answers this user; rejects, changing nothing shown, when
   * it fails. A change whose answer was lost on the way (no answer, a dropped connection, a
   * proxy that lost it) may have been stored: the profile is read before it is called failed.
   */
  async updateUser(model: string): Promise<void> {
    const session = Session.current();
    let user: User;
    try {
      const response = await asCurrentUser(
        (userId) =>
          APIService.instance.request(
            `users/${pathSegment(userId)}/${pathSegment(model)}`,
            RequestMethod.post,
            undefined,
            { session },
          ),
        session,
      );
      user = User.fromJson(response.data);
    } catch (failure) {
      if (!isAmbiguous(failure)) throw failure;
      const held = await this.getUser(session).catch(() => undefined);
      if (held?.aiModel !== model) throw failure;
      user = held;
    }
    // The stored model is left as it was; the next getUser brings it up to date.
    this.setState(AsyncState.data(user));
  }

  /**
   * Makes this installation the user whose id is `userId`, as another device holds it, once
   * the server knows that id: its id and model are stored and shown. An id the server does not
   * know is an `UnknownTransferCodeError`, any other failure the backend client's; either way
   * nothing is changed. Requests still in flight for the previous user are dropped.
   */
  async adoptUser(userId: string): Promise<User> {
    let response: ApiResponse;
    try {
      response = await APIService.instance.request(
        `users/${pathSegment(userId)}`,
        RequestMethod.get,
      );
    } catch (failure) {
      if (isUnknownUser(failure)) throw new UnknownTransferCodeError();
      throw failure;
    }
    // Checked before anything is written: an answer of another shape changes nothing.
    const user = User.fromJson(response.data);
    if (textField(readObject(response.data, "user answer"), "userId") !== userId) {
      throw new RecordDecodingError("The user answer names another user");
    }
    Session.renew();
    const stored = await storeProfile(await Preferences.obtain(), response, Session.current());
    this.setState(AsyncState.data(user));
    return stored;
  }

  /** The code that moves this user to another device: the stored id itself. */
  transferCode(): Promise<string> {
    return storedUserId();
  }

  /** The profile and every conversation, as the JSON text of the server's export. */
  async exportData(): Promise<string> {
    const userId = await storedUserId();
    const response = await APIService.instance.request(
      `users/${pathSegment(userId)}/export`,
      RequestMethod.get,
      undefined,
      { bearer: userId, raw: true },
    );
    return response.data as string;
  }

  /**
   * Deletes the user and everything of theirs on the server, then every preference on this
   * device: the next start is a new install's. A server that no longer knows the user has
   * nothing left to delete.
   */
  async deleteUser(): Promise<void> {
    // Ends the session at the start and again at the end, so that no request begun before or
    // during the delete can create a user, post again or write a preference back.
    Session.renew();
    const prefs = await Preferences.obtain();
    const userId = prefs.getString(PreferenceKey.userId);
    if (userId !== undefined) {
      try {
        await APIService.instance.request(
          `users/${pathSegment(userId)}`,
          RequestMethod.delete,
          undefined,
          { bearer: userId },
        );
      } catch (failure) {
        if (!(failure instanceof NetworkError) || failure.status !== 404) throw failure;
      }
    }
    await prefs.clear();
    Session.renew();
  }
}

export const asyncUserProvider = autoDisposeProvider(() => new AsyncUser());

/** A transfer code that names no user the server knows. */
export class UnknownTransferCodeError extends Error {
  constructor() {
    super("This code was not found");
    this.name = "UnknownTransferCodeError";
  }
}

/** The code of the server's own answer for a user id it does not know. */
export const UNKNOWN_USER_CODE = "unknown_user";

/**
 * Makes a request as this installation's user. Without a stored id (the first start found no
 * server) the user is created first; when the server itself answers that it does not know the
 * stored id (its data was reset, or it is another server), a new user takes that id's place
 * and the request is made once more. Any other failure is the caller's and changes nothing:
 * a 404 page from a proxy or a captive portal must not cost the user their history.
 */
export async function asCurrentUser<T>(
  request: (userId: string) => Promise<T>,
  session = Session.current(),
): Promise<T> {
  // A stored id in memory sends the request in the caller's own turn, ahead of any redraw.
  const known =
    posting === undefined ? Preferences.loaded()?.getString(PreferenceKey.userId) : undefined;
  const userId = known ?? (await storedOrNewUserId(undefined, session));
  try {
    return await request(userId);
  } catch (failure) {
    // After a delete the server no longer knows the user: no new one is made for a request
    // begun before it.
    if (session.ended || !isUnknownUser(failure)) throw failure;
    return request(await storedOrNewUserId(userId, session));
  }
}

/** This installation's user id as stored, without creating a user when there is none. */
export async function storedUserId(): Promise<string> {
  const userId = (await Preferences.obtain()).getString(PreferenceKey.userId);
  if (userId === undefined) throw new Error("No user id is stored");
  return userId;
}

/** A failure after which the server may hold the change: it sent no answer of its own. */
function isAmbiguous(failure: unknown): boolean {
  return (
    failure instanceof NetworkError &&
    !(failure instanceof SessionEndedError) &&
    (failure.status === undefined || GATEWAY_STATUSES.has(failure.status))
  );
}

/** What a proxy answers when the server's answer did not reach it. */
const GATEWAY_STATUSES = new Set([502, 504]);

function isUnknownUser(failure: unknown): boolean {
  return (
    failure instanceof NetworkError && failure.status === 404 && failure.code === UNKNOWN_USER_CODE
  );
}

async function storedOrNewUserId(unknownId: string | undefined, session: Session): Promise<string> {
  await createUserUnlessKnown(unknownId, session);
  return storedUserId();
}

// Shared by every controller instance and every caller: one post at a time, however many
// callers find the id missing or unknown together (each build of the root starts one).
let posting: { readonly session: Session; readonly user: Promise<User> } | undefined;

/**
 * Creates the user when no id is stored, or when the stored one is `unknownId`; resolves to
 * the new profile, or to undefined when an id the server may know is already stored.
 */
async function createUserUnlessKnown(
  unknownId: string | undefined,
  session: Session,
): Promise<User | undefined> {
  const prefs = await Preferences.obtain();
  if (session.ended) throw new SessionEndedError();
  const stored = prefs.getString(PreferenceKey.userId);
  // A post of an ended session is dropped with it: this session's callers make their own.
  if (posting?.session !== session) posting = undefined;
  if (posting === undefined && stored !== undefined && stored !== unknownId) return undefined;
  if (posting === undefined) {
    const mine = {
      session,
      user: postDefaultUser(prefs, session).finally(() => {
        if (posting === mine) posting = undefined;
      }),
    };
    posting = mine;
  }
  return posting.user;
}

async function postDefaultUser(prefs: Preferences, session: Session): Promise<User> {
  const response = await APIService.instance.request(
    "users",
    RequestMethod.post,
    DEFAULT_USER.toJson(),
    { session },
  );
  return storeProfile(prefs, response, session);
}

/** Stores the answer's id, then its model, each once written, then reads it as a User. */
async function storeProfile(
  prefs: Preferences,
  response: ApiResponse,
  session: Session,
): Promise<User> {
  // An answer that came as the session ended must not write the deleted user's id back.
  if (session.ended) throw new SessionEndedError();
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
function pathSegment(value: string): string {
  return encodeURIComponent(value);
}
