// Test support: a server that answers streamed posts as form posts, as a server from before
// streaming does. The controller then takes the post-then-read path, through `request`, where
// a test's spy or fault sees every request.
import type { TestContext } from "node:test";
import { APIService } from "../utils/api_service.ts";

export function answerStreamsAsForms(t: TestContext): void {
  t.mock.method(
    APIService.instance,
    "stream",
    async (...[path, method, param, , { headers }]: Parameters<APIService["stream"]>) => ({
      kind: "answer" as const,
      response: await APIService.instance.request(path, method, param, { headers }),
    }),
  );
}
