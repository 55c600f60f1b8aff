import { Suspense, use, useEffect, type ComponentType } from "react";
import { useAppRouter } from "./app_router";
import type { PageSource } from "./page_source.ts";
import { pages } from "./pages";
import type { RouteName } from "./route_table.ts";

/** The route's screen; its code is normally here already, since a push waits for it. */
function LoadedPage({ name, args }: { name: RouteName; args: unknown }) {
  const source = pages[name] as PageSource<{ args: unknown }>;
  const Page: ComponentType<{ args: unknown }> = source.current ?? use(source.load());
  return <Page args={args} />;
}

/** A page of the stack: the route's screen with its own arguments record, forgotten when closed. */
export function RoutedPage({ name, pageId }: { name: RouteName; pageId: number | undefined }) {
  const router = useAppRouter();
  useEffect(() => () => router.releasePage(pageId), [router, pageId]);
  return (
    <Suspense fallback={null}>
      <LoadedPage name={name} args={router.argsOf(pageId)} />
    </Suspense>
  );
}
