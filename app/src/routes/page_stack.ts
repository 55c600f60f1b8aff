// The stack on phones is the platform's native stack, driven through its navigation container.
import { StackActions, createNavigationContainerRef } from "@react-navigation/native";
import type { PageStack } from "./app_router";
import type { RouteName } from "./route_table.ts";

export type StackParams = Record<RouteName, { pageId: number } | undefined>;

export class NavigationPageStack implements PageStack {
  readonly navigation = createNavigationContainerRef<StackParams>();

  push(name: RouteName, pageId: number): void {
    this.navigation.dispatch(StackActions.push(name, { pageId }));
  }

  popIfPossible(): void {
    if (this.navigation.isReady() && this.navigation.canGoBack()) this.navigation.goBack();
  }

  routeNames(): RouteName[] {
    return (this.navigation.getRootState()?.routes ?? []).map((route) => route.name as RouteName);
  }
}

export type CreatePageStack = () => PageStack;

export const createPageStack = (() => new NavigationPageStack()) satisfies CreatePageStack;

/** The stack this platform's router view shows. */
export type PlatformPageStack = NavigationPageStack;
