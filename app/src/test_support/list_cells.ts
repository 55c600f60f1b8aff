// Test support: a list redraws its cells in a batch a while after its data changes (React
// Native's VirtualizedList, 50 ms by default), on a timer of its own. A test that ends right after
// a change lets that redraw land after the test, outside act: it waits out the batch inside act.
import { act } from "@testing-library/react-native";

const CELL_BATCH_MS = 50;

/** Resolves once a list changed just now has redrawn its cells. */
export function listCellsDrawn(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 2 * CELL_BATCH_MS)));
}
