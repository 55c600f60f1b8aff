// Test support: a component shown alone, as if it were the top page of the app's stack. On the
// phones the stack's hooks need nothing around them; in the browser, see the `.web` sibling.
import type { ReactNode } from "react";

export type StackPageScopeView = (props: { readonly children: ReactNode }) => ReactNode;

export const StackPageScope = (({ children }) => children) satisfies StackPageScopeView;
