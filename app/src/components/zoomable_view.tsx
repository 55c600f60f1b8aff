import { useRef, type ReactNode } from "react";
import {
  Animated,
  PanResponder,
  StyleSheet,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from "react-native";

const MAX_SCALE = 4;

type Gesture = {
  scale: number;
  x: number;
  y: number;
  /** Finger distance when the current pinch began, or null while one finger pans. */
  pinchStart: number | null;
  scaleAtPinchStart: number;
  panStart: { x: number; y: number; dx: number; dy: number };
};

function fingerDistance(event: GestureResponderEvent): number | null {
  const [a, b] = event.nativeEvent.touches;
  if (a === undefined || b === undefined) return null;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** Its content, zoomed by pinching (up to four times) and moved by dragging while zoomed. */
export function ZoomableView({ children }: { readonly children: ReactNode }) {
  const scale = useRef(new Animated.Value(1)).current;
  const x = useRef(new Animated.Value(0)).current;
  const y = useRef(new Animated.Value(0)).current;
  const gesture = useRef<Gesture>({
    scale: 1,
    x: 0,
    y: 0,
    pinchStart: null,
    scaleAtPinchStart: 1,
    panStart: { x: 0, y: 0, dx: 0, dy: 0 },
  }).current;

  const show = () => {
    scale.setValue(gesture.scale);
    x.setValue(gesture.x);
    y.setValue(gesture.y);
  };

  const restartPan = (state: PanResponderGestureState) => {
    gesture.panStart = { x: gesture.x, y: gesture.y, dx: state.dx, dy: state.dy };
  };

  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (_event, state) => restartPan(state),
      onPanResponderMove: (event, state) => {
        const distance = fingerDistance(event);
        if (distance !== null) {
          if (gesture.pinchStart === null) {
            gesture.pinchStart = distance;
            gesture.scaleAtPinchStart = gesture.scale;
          }
          gesture.scale = Math.min(
            MAX_SCALE,
            Math.max(1, (gesture.scaleAtPinchStart * distance) / gesture.pinchStart),
          );
        } else {
          // A pinch that became a one-finger drag pans on from where the fingers are now.
          if (gesture.pinchStart !== null) {
            gesture.pinchStart = null;
            restartPan(state);
          }
          if (gesture.scale > 1) {
            gesture.x = gesture.panStart.x + (state.dx - gesture.panStart.dx) / gesture.scale;
            gesture.y = gesture.panStart.y + (state.dy - gesture.panStart.dy) / gesture.scale;
          }
        }
        show();
      },
      onPanResponderRelease: () => {
        gesture.pinchStart = null;
        if (gesture.scale <= 1) {
          gesture.x = 0;
          gesture.y = 0;
        }
        show();
      },
      onPanResponderTerminationRequest: () => false,
    }),
  ).current;

  return (
    <Animated.View
      {...responder.panHandlers}
      style={[styles.fill, { transform: [{ scale }, { translateX: x }, { translateY: y }] }]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
