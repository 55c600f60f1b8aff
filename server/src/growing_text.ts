/** Pieces gathered before they are joined into one flat run. */
const RUN_PIECES = 64;

/**
 * Text written piece by piece, as an answer is. A string grown by `+=` is a rope that each
 * `slice` flattens, a copy of the whole text for every piece read back (quadratic over a long
 * answer), and until then it holds a node for every piece. Here pieces are joined into flat runs
 * of RUN_PIECES: appending copies nothing written before, the newest piece is handed out as it
 * was written, and the text costs little more than its characters.
 */
export class GrowingText {
  readonly #runs: string[] = [];
  #open: string[] = [];
  #newest = "";
  #length = 0;
  /** The whole text, joined when it is asked for and kept until the next piece. */
  #joined: string | undefined = "";

  /** In UTF-16 code units. */
  get length(): number {
    return this.#length;
  }

  get text(): string {
    this.#joined ??= this.#runs.concat(this.#open).join("");
    return this.#joined;
  }

  append(piece: string): void {
    if (piece === "") return;
    this.#open.push(piece);
    this.#newest = piece;
    this.#length += piece.length;
    this.#joined = undefined;
    if (this.#open.length === RUN_PIECES) {
      this.#runs.push(this.#open.join(""));
      this.#open = [];
    }
  }

  /** The text from `offset` on; a reader that has all but the newest piece gets it as it came. */
  since(offset: number): string {
    if (offset >= this.#length) return "";
    if (offset === this.#length - this.#newest.length) return this.#newest;
    return this.text.slice(offset);
  }
}
