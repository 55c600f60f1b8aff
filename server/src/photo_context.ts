import type { Turn, TurnImage } from "./ai/provider.ts";

/**
 * How many of the latest user messages have their photos sent to the model: a long
 * conversation would otherwise send every photo again with each message.
 */
export const PHOTO_TURNS = 4;

/** A turn of the context as stored: a user message's photo by its reference, `images/<id>`. */
export type StoredTurn = Turn & { photo?: string };

/** The image id in a photo reference. */
export function photoId(reference: string): string {
  return reference.slice("images/".length);
}

/**
 * The turns as the model gets them: the photos of the last PHOTO_TURNS user messages as
 * images, read with `load`, and none at all for a model that cannot see. A photo already in
 * hand (the new message's) is kept as it is.
 */
export async function withPhotos(
  turns: readonly StoredTurn[],
  canSee: boolean,
  load: (imageId: string) => Promise<TurnImage | undefined>,
): Promise<Turn[]> {
  let userTurns = 0;
  const sent: Turn[] = new Array<Turn>(turns.length);
  for (let i = turns.length - 1; i >= 0; i--) {
    const { role, content, photo, image } = turns[i]!;
    const seen = role === "user" && canSee && ++userTurns <= PHOTO_TURNS;
    const picture = seen ? (image ?? (photo ? await load(photoId(photo)) : undefined)) : undefined;
    sent[i] = picture ? { role, content, image: picture } : { role, content };
  }
  return sent;
}
