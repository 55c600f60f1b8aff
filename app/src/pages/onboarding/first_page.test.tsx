/*
 * Renders the first onboarding page, turns reduced motion on and checks that its delayed parts are
 * visible without any time passing.
 */
import { act, render, screen } from "@testing-library/react-native";
import { SizingScope } from "../../components/sizing_scope";
import { drawn } from "../../test_support/drawn_tree";
import { watchSystemSettings } from "../../test_support/system_settings";
import { FirstPage } from "./first_page";

// The clock stands still, so no delay can run out and reveal a part by itself.
jest.useFakeTimers();

test("the onboarding's entrances are there at once, with no wait", async () => {
  const settings = await watchSystemSettings();
  await render(
    <SizingScope>
      <FirstPage />
    </SizingScope>,
  );
  // Without the setting the later topics and the chips would wait their turn, unseen.
  await act(() => settings.change({ reduceMotion: true }));
  expect(drawn.styled(drawn.root(), { opacity: 0 })).toEqual([]);
  expect(screen.getByText("Philosophy \u{1F70E}")).toBeTruthy();
});
