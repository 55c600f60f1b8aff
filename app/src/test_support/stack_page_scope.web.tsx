// Test support: in the browser a component's stack hooks ask for its page, here the first and
// top page of a stack of its own.
import { useState } from "react";
import { createPageStack, ScreenPlaceContext } from "../routes/page_stack.web.ts";
import type { StackPageScopeView } from "./stack_page_scope";

export const StackPageScope = (({ children }) => {
  const [place] = useState(() => ({ stack: createPageStack(), pageId: 0, onTop: true }));
  return <ScreenPlaceContext.Provider value={place}>{children}</ScreenPlaceContext.Provider>;
}) satisfies StackPageScopeView;
