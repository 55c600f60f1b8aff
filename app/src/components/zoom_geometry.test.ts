/*
 * Checks the zoom maths with plain numbers, so no gesture or view is needed. The helpers restate
 * the drawing rule, scale about the centre and then move, independently of the functions under
 * test, and the expected positions are judged by them. One test feeds a long seeded run of mixed
 * gestures through the functions, each result being the next step's start; the others check single
 * cases worked out by hand. Offsets and focal points are measured from the view's centre.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  bounded,
  closesViewer,
  DOUBLE_TAP_SCALE,
  doubleTapped,
  fittedSize,
  MAX_SCALE,
  panned,
  panReach,
  pinched,
  UNZOOMED,
  type Point,
  type Size,
  type Zoom,
} from "./zoom_geometry.ts";

const PHONE: Size = { width: 390, height: 844 };
const LANDSCAPE: Size = { width: 900, height: 500 };
/**
 * Slack in points for rounding, since fitted sizes and offsets come from divisions.
 */
const EPSILON = 1e-9;

/** A small seeded generator, so a failing case is the same on every run. */
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder is a whole number below 2 ** 31, so the value returned is at least 0 and below
    // 1.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Where the picture point `p` (relative to the centre, unzoomed) is drawn under `zoom`. */
function drawnAt(zoom: Zoom, p: Point): Point {
  return { x: p.x * zoom.scale + zoom.x, y: p.y * zoom.scale + zoom.y };
}

/** The picture point drawn at `q` under `zoom`. */
function pictureAt(zoom: Zoom, q: Point): Point {
  // The inverse of `drawnAt`: the move is undone before the scale. The scale must not be 0.
  return { x: (q.x - zoom.x) / zoom.scale, y: (q.y - zoom.y) / zoom.scale };
}

/** The picture is never lost: it covers the view on each axis it overflows, else sits centred. */
function assertInBounds(zoom: Zoom, picture: Size, view: Size, label: string): void {
  assert.ok(zoom.scale >= 1 && zoom.scale <= MAX_SCALE, `${label}: scale ${zoom.scale}`);
  for (const [offset, drawn, length] of [
    [zoom.x, picture.width * zoom.scale, view.width],
    [zoom.y, picture.height * zoom.scale, view.height],
  ] as const) {
    const low = offset - drawn / 2;
    const high = offset + drawn / 2;
    // With no overflow there is only one allowed place, the centre.
    if (drawn <= length) assert.ok(Math.abs(offset) < EPSILON, `${label}: centred, got ${offset}`);
    else {
      // A 390 wide square at scale 3 is 1170 wide and may move 390: its start is then at 390 - 585
      // = -195, exactly the edge of a 390 wide view.
      assert.ok(low <= -length / 2 + EPSILON, `${label}: a gap at the start (${low})`);
      assert.ok(high >= length / 2 - EPSILON, `${label}: a gap at the end (${high})`);
    }
  }
}

/**
 * The fitted boxes are 390x390, 316.5x844, 500x500 and 900x120, so each view has a picture limited
 * by its width and one limited by its height, except that both landscape cases differ in which
 * side leaves the empty bands.
 */
const pictures: { view: Size; picture: Size }[] = [
  { view: PHONE, picture: fittedSize({ width: 1024, height: 1024 }, PHONE) },
  { view: PHONE, picture: fittedSize({ width: 600, height: 1600 }, PHONE) },
  { view: LANDSCAPE, picture: fittedSize({ width: 1024, height: 1024 }, LANDSCAPE) },
  { view: LANDSCAPE, picture: fittedSize({ width: 3000, height: 400 }, LANDSCAPE) },
];

test("a picture is fitted whole, keeping its proportions and touching two edges of the view", () => {
  // Small pictures are enlarged too: 30x10 becomes 390x130 on the phone, while 10x4000 shrinks to
  // 1.25x500 in landscape.
  for (const [picture, view] of [
    [{ width: 1024, height: 1024 }, PHONE],
    [{ width: 1024, height: 1024 }, LANDSCAPE],
    [{ width: 30, height: 10 }, PHONE],
    [{ width: 10, height: 4000 }, LANDSCAPE],
  ] as const) {
    const fitted = fittedSize(picture, view);
    assert.ok(fitted.width <= view.width + EPSILON && fitted.height <= view.height + EPSILON);
    assert.ok(
      Math.abs(fitted.width - view.width) < EPSILON ||
        Math.abs(fitted.height - view.height) < EPSILON,
    );
    assert.ok(Math.abs(fitted.width / fitted.height - picture.width / picture.height) < 1e-6);
  }
  // Before the picture's own size is known it is taken to fill the view.
  assert.deepEqual(fittedSize(null, PHONE), PHONE);
  // A size of zero must take the same path as an unknown one; dividing by it would give NaN sides.
  assert.deepEqual(fittedSize({ width: 0, height: 0 }, PHONE), PHONE);
});

test("whatever the fingers do, the zoom stays within its limits and the picture on screen", () => {
  const random = randomSource(26);
  for (const { view, picture } of pictures) {
    // Each picture starts whole, and the zoom then carries over from step to step, so errors that
    // build up would show.
    let zoom: Zoom = UNZOOMED;
    for (let step = 0; step < 2_000; step++) {
      const point = () => ({
        x: (random() - 0.5) * view.width,
        y: (random() - 0.5) * view.height,
      });
      const label = `step ${step} in ${view.width}x${view.height}`;
      const kind = random();
      // About half the steps pinch by 0.2 to 3.2 times, four in ten pan and the rest double tap.
      // Pans go up to 2000 points either way, past the largest reach here, 1350 for 900 points at
      // scale 4.
      if (kind < 0.5) zoom = pinched(zoom, point(), point(), 0.2 + random() * 3, picture, view);
      else if (kind < 0.9)
        zoom = panned(zoom, (random() - 0.5) * 4000, (random() - 0.5) * 4000, picture, view);
      else zoom = doubleTapped(zoom, point(), picture, view);
      assertInBounds(zoom, picture, view, label);
      const reach = panReach(zoom.scale, picture, view);
      // No slack is needed: the clamp returns the limit itself, and the same inputs give the same
      // limit here.
      assert.ok(Math.abs(zoom.x) <= reach.x && Math.abs(zoom.y) <= reach.y, `${label}: in reach`);
      assert.deepEqual(
        bounded(zoom, picture, view),
        zoom,
        `${label}: bounding twice changes nothing`,
      );
    }
  }
});

test("a pinch keeps the picture point between the fingers under them as they spread and move", () => {
  // A picture of the phone's own proportions, so no bound holds the point back.
  const view = PHONE;
  const picture = PHONE;
  // On this picture the reach at 1.5 is 97.5 across and 211 down, so the start is itself a
  // permitted zoom.
  const start: Zoom = { scale: 1.5, x: 20, y: -30 };
  for (const [startFocal, focal, factor] of [
    [{ x: 80, y: 120 }, { x: 80, y: 120 }, 2],
    [{ x: -100, y: 50 }, { x: -60, y: 90 }, 1.8],
    [{ x: 0, y: 0 }, { x: 10, y: -10 }, 1],
    [{ x: 60, y: -60 }, { x: 60, y: -60 }, 0.8],
  ] as const) {
    const zoom = pinched(start, startFocal, focal, factor, picture, view);
    // The factors give scales from 1.2 to 3, inside the limits; a clamped scale would not equal
    // this product.
    assert.ok(Math.abs(zoom.scale - start.scale * factor) < EPSILON);
    // Finds what lay under the fingers at the start and where it is drawn now. In the first case x
    // becomes 80 - (80 - 20) * 2 = -40, and the point 40 is drawn at 40 * 3 - 40 = 80 again.
    const held = drawnAt(zoom, pictureAt(start, startFocal));
    assert.ok(Math.abs(held.x - focal.x) < 1e-6 && Math.abs(held.y - focal.y) < 1e-6, `${factor}`);
  }
});

test("a pinch about a point off the centre zooms there, not about the centre", () => {
  const view = PHONE;
  const picture = PHONE;
  const corner = { x: 150, y: 150 };
  // The offset is 150 - 150 * 2 = -150, within the reach of 195 and 422; zooming about the centre
  // would leave it at 0.
  const zoom = pinched(UNZOOMED, corner, corner, 2, picture, view);
  assert.deepEqual(zoom, { scale: 2, x: -150, y: -150 });
});

test("the scale stops at 1 and at the maximum, and at 1 the picture is centred again", () => {
  const { view, picture } = pictures[1]!;
  const zoomed = { scale: 3, x: 100, y: 200 };
  // 3 * 0.1 is raised to 1, where nothing overflows, so both offsets become 0 whatever the
  // fingers' place. The strict comparison also tells 0 from -0.
  assert.deepEqual(
    pinched(zoomed, { x: 50, y: 50 }, { x: 90, y: 0 }, 0.1, picture, view),
    UNZOOMED,
  );
  // 30 is cut to 4, and the offsets grow by the real ratio 4 / 3, not by the factor 10.
  const most = pinched(zoomed, { x: 0, y: 0 }, { x: 0, y: 0 }, 10, picture, view);
  assert.equal(most.scale, MAX_SCALE);
  // Spreading further at the maximum only moves the picture with the fingers.
  const moved = pinched(most, { x: 0, y: 0 }, { x: 5, y: 7 }, 2, picture, view);
  assert.deepEqual(moved, { scale: MAX_SCALE, x: most.x + 5, y: most.y + 7 });
});

test("a pan moves a zoomed picture until its edge meets the view's edge, and the whole one not at all", () => {
  const { view, picture } = pictures[0]!;
  assert.deepEqual(panned(UNZOOMED, 80, -120, picture, view), UNZOOMED);
  const zoom: Zoom = { scale: 2, x: 0, y: 0 };
  assert.deepEqual(panned(zoom, 30, 0, picture, view), { scale: 2, x: 30, y: 0 });
  // The reach is (780 - 390) / 2 = 195, so the rest of the 10,000 is dropped.
  const farRight = panned(zoom, 10_000, 0, picture, view);
  assert.equal(
    farRight.x - (picture.width * 2) / 2,
    -view.width / 2,
    "its left edge at the view's",
  );
  // The square picture is 780 tall at twice, less than the phone's 844: it stays centred upright.
  assert.equal(panned(zoom, 0, 10_000, picture, view).y, 0);
});

test("a double tap zooms in about the tapped point, and another goes back to the whole picture", () => {
  const { view, picture } = pictures[2]!;
  const tapped = { x: 60, y: -40 };
  // The move is 60 - 60 * 2.5 = -90 across and 60 down, within the reach of 175 and 375, so the
  // tapped point can stay put.
  const zoomed = doubleTapped(UNZOOMED, tapped, picture, view);
  assert.equal(zoomed.scale, DOUBLE_TAP_SCALE);
  const held = drawnAt(zoomed, tapped);
  assert.ok(Math.abs(held.x - tapped.x) < 1e-6 && Math.abs(held.y - tapped.y) < 1e-6);
  // From any scale above 1 the tapped point plays no part.
  assert.deepEqual(doubleTapped(zoomed, { x: -200, y: 100 }, picture, view), UNZOOMED);
});

test("a downward swipe closes the viewer when it is long enough or quick enough", () => {
  // The distance needed is 0.2 * 844 = 168.8 points, or a speed of 1000; without downward travel
  // no speed is enough.
  for (const [distance, speed, closes] of [
    [0.25 * PHONE.height, 0, true],
    [0.19 * PHONE.height, 200, false],
    [40, 1500, true],
    [-0.5 * PHONE.height, 2000, false],
    [0, 5000, false],
  ] as const)
    assert.equal(closesViewer(distance, speed, PHONE), closes, `${distance} at ${speed}`);
});
