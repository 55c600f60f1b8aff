// The picture viewer's zoom maths, kept free of React so node's runner tests it. Each function is
// a worklet as well: the viewer calls them on the UI thread while the fingers move.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point relative to the viewer's centre, in points. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * How the picture is drawn: scaled by `scale` about the viewer's centre, then moved by `x`, `y`.
 * A point `p` of the unzoomed picture (relative to the centre) is drawn at `p * scale + (x, y)`.
 */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
/** A double tap zooms in this far about the tapped point. */
export const DOUBLE_TAP_SCALE = 2.5;

/** The box a picture of `picture`'s proportions takes when fitted whole into `view`. */
export function fittedSize(picture: Size | null, view: Size): Size {
  "worklet";
  if (picture === null || picture.width <= 0 || picture.height <= 0) return view;
  const ratio = Math.min(view.width / picture.width, view.height / picture.height);
  return { width: picture.width * ratio, height: picture.height * ratio };
}

/** How far the picture drawn `drawn` long at `scale` may move from the centre along one axis. */
function reach(drawn: number, scale: number, view: number): number {
  "worklet";
  return Math.max(0, (drawn * scale - view) / 2);
}

/** How far from the centre, either way along each axis, the picture may move at `scale`. */
export function panReach(scale: number, picture: Size, view: Size): Point {
  "worklet";
  return {
    x: reach(picture.width, scale, view.width),
    y: reach(picture.height, scale, view.height),
  };
}

function clampTo(value: number, limit: number): number {
  "worklet";
  // A picture that fits sits exactly centred (0, not the -0 clamping a negative value would give).
  return limit === 0 ? 0 : Math.min(limit, Math.max(-limit, value));
}

/**
 * `zoom` with its scale between 1 and `MAX_SCALE` and moved no further than keeps the picture
 * covering the view along each axis where it is larger than the view, and centred where it is
 * not, so it can never be lost off screen.
 */
export function bounded(zoom: Zoom, picture: Size, view: Size): Zoom {
  "worklet";
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  const limits = panReach(scale, picture, view);
  return { scale, x: clampTo(zoom.x, limits.x), y: clampTo(zoom.y, limits.y) };
}

/**
 * The zoom of a pinch that began at `start` with the fingers' midpoint at `startFocal`, now at
 * `focal` with their distance `factor` times what it was: the picture point that was under the
 * midpoint stays under it, so the picture grows between the fingers and follows them as they move.
 */
export function pinched(
  start: Zoom,
  startFocal: Point,
  focal: Point,
  factor: number,
  picture: Size,
  view: Size,
): Zoom {
  "worklet";
  const scale = Math.min(MAX_SCALE, Math.max(1, start.scale * factor));
  const grown = scale / start.scale;
  return bounded(
    {
      scale,
      x: focal.x - (startFocal.x - start.x) * grown,
      y: focal.y - (startFocal.y - start.y) * grown,
    },
    picture,
    view,
  );
}

/** `zoom` moved by `dx`, `dy` as far as the bounds allow. */
export function panned(zoom: Zoom, dx: number, dy: number, picture: Size, view: Size): Zoom {
  "worklet";
  return bounded({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, picture, view);
}

/** A double tap at `focal`: back to the whole picture when zoomed, else in about that point. */
export function doubleTapped(zoom: Zoom, focal: Point, picture: Size, view: Size): Zoom {
  "worklet";
  if (zoom.scale > 1) return UNZOOMED;
  return pinched(zoom, focal, focal, DOUBLE_TAP_SCALE / zoom.scale, picture, view);
}

/** The share of the view's height a downward swipe at scale 1 must travel to close the viewer. */
export const DISMISS_DISTANCE = 0.2;
/** Or the speed, in points per second, of a flick that closes it however short. */
export const DISMISS_SPEED = 1000;

/** Whether a downward swipe that ended `distance` points down at `speed` closes the viewer. */
export function closesViewer(distance: number, speed: number, view: Size): boolean {
  "worklet";
  return distance > 0 && (distance >= DISMISS_DISTANCE * view.height || speed >= DISMISS_SPEED);
}
