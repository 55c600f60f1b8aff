import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import {
  GestureDetector,
  usePanGesture,
  usePinchGesture,
  useSimultaneousGestures,
  useTapGesture,
} from "react-native-gesture-handler";
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withDecay,
  withSpring,
  withTiming,
} from "react-native-reanimated";
import { scheduleOnRN } from "react-native-worklets";
import { useWheelZoom } from "./wheel_zoom";
import {
  bounded,
  closesViewer,
  doubleTapped,
  fittedSize,
  panned,
  panReach,
  pinched,
  type Point,
  type Size,
  type Zoom,
} from "./zoom_geometry.ts";

interface ZoomableViewProps {
  /** The picture's own size once known; until then it is taken to fill the view. */
  readonly contentSize: Size | null;
  /** A downward swipe at full view asks for this. */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}

/** Movement, in points, before a swipe at full view counts as one, and sideways before it fails. */
const SWIPE_SLOP = 12;
const SETTLE = { duration: 220 };

/**
 * Its content, zoomed by pinching about the point between the fingers (up to four times), moved
 * while zoomed no further than the picture's edges, zoomed in and out by a double tap, and swiped
 * down to close at full view. The gestures run on the UI thread; sideways and upward swipes at
 * full view, and single taps, are left to whatever else wants them.
 */
export function ZoomableView({ contentSize, onDismiss, children }: ZoomableViewProps) {
  const view = useSharedValue<Size>({ width: 0, height: 0 });
  const natural = useSharedValue<Size | null>(contentSize);
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const pinchStart = useSharedValue<{ zoom: Zoom; focal: Point; scale: number } | null>(null);
  const swipe = useSharedValue(0);
  // Panning a zoomed picture and swiping a whole one away are told apart by the scale, which the
  // gestures' own settings follow from here.
  const [zoomed, setZoomed] = useState(false);
  const zoomedNow = useSharedValue(false);

  useEffect(() => {
    natural.value = contentSize;
  }, [natural, contentSize]);

  const current = (): Zoom => {
    "worklet";
    return { scale: scale.value, x: x.value, y: y.value };
  };
  const picture = (): Size => {
    "worklet";
    return fittedSize(natural.value, view.value);
  };
  const fromCentre = (px: number, py: number): Point => {
    "worklet";
    return { x: px - view.value.width / 2, y: py - view.value.height / 2 };
  };
  const show = (zoom: Zoom, animated: boolean) => {
    "worklet";
    scale.value = animated ? withTiming(zoom.scale, SETTLE) : zoom.scale;
    x.value = animated ? withTiming(zoom.x, SETTLE) : zoom.x;
    y.value = animated ? withTiming(zoom.y, SETTLE) : zoom.y;
    if (zoomedNow.value !== zoom.scale > 1) {
      zoomedNow.value = zoom.scale > 1;
      scheduleOnRN(setZoomed, zoom.scale > 1);
    }
  };

  const pinch = usePinchGesture({
    testID: "picture-pinch",
    // The fingers' distance has already changed a little when a pinch is recognised, so it is
    // measured from there, where the midpoint is first known too.
    onActivate: (event) => {
      pinchStart.value = {
        zoom: current(),
        focal: fromCentre(event.focalX, event.focalY),
        scale: event.scale,
      };
    },
    onUpdate: (event) => {
      const start = pinchStart.value;
      if (start === null) return;
      const focal = fromCentre(event.focalX, event.focalY);
      const factor = event.scale / start.scale;
      show(pinched(start.zoom, start.focal, focal, factor, picture(), view.value), false);
    },
    onFinalize: () => {
      pinchStart.value = null;
    },
  });

  const pan = usePanGesture({
    testID: "picture-pan",
    enabled: zoomed,
    onUpdate: (event) => {
      // While two fingers pinch, the pinch moves the picture with them.
      if (pinchStart.value !== null) return;
      show(panned(current(), event.changeX, event.changeY, picture(), view.value), false);
    },
    // A flicked picture glides on and slows down, stopping at its edges.
    onDeactivate: (event) => {
      if (pinchStart.value !== null) return;
      const reach = panReach(scale.value, picture(), view.value);
      x.value = withDecay({ velocity: event.velocityX, clamp: [-reach.x, reach.x] });
      y.value = withDecay({ velocity: event.velocityY, clamp: [-reach.y, reach.y] });
    },
  });

  const swipeDown = usePanGesture({
    testID: "picture-swipe-down",
    enabled: !zoomed,
    activeOffsetY: SWIPE_SLOP,
    failOffsetX: [-SWIPE_SLOP, SWIPE_SLOP],
    onUpdate: (event) => {
      swipe.value = pinchStart.value === null ? Math.max(0, event.translationY) : 0;
    },
    onDeactivate: (event) => {
      if (pinchStart.value === null && closesViewer(swipe.value, event.velocityY, view.value)) {
        swipe.value = withTiming(view.value.height, SETTLE, (finished) => {
          if (finished === true) scheduleOnRN(onDismiss);
        });
      } else swipe.value = withSpring(0);
    },
  });

  const doubleTap = useTapGesture({
    testID: "picture-double-tap",
    numberOfTaps: 2,
    // A drag is not a tap, however quick: two quick drags would otherwise zoom.
    maxDistance: SWIPE_SLOP,
    onActivate: (event) => {
      show(doubleTapped(current(), fromCentre(event.x, event.y), picture(), view.value), true);
    },
  });

  const gestures = useSimultaneousGestures(pinch, pan, swipeDown, doubleTap);

  const surface = useRef<ComponentRef<typeof View>>(null);
  useWheelZoom(surface, (factor, px, py) => {
    const focal = fromCentre(px, py);
    show(pinched(current(), focal, focal, factor, picture(), view.value), false);
  });

  const drawn = useAnimatedStyle(() => ({
    // The picture fades a little as it is swiped away, showing the screen will close.
    opacity: 1 - 0.5 * Math.min(1, swipe.value / Math.max(1, view.value.height)),
    transform: [
      { translateX: x.value },
      { translateY: y.value + swipe.value },
      { scale: scale.value },
    ],
  }));

  // A turned phone keeps the zoom, moved back within the new bounds.
  const measure = ({ nativeEvent }: LayoutChangeEvent) => {
    view.value = { width: nativeEvent.layout.width, height: nativeEvent.layout.height };
    show(bounded(current(), picture(), view.value), false);
  };

  return (
    <GestureDetector gesture={gestures}>
      <View ref={surface} testID="picture-surface" style={styles.fill} onLayout={measure}>
        <Animated.View style={[styles.fill, drawn]}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
