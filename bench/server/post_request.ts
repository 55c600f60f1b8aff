// autocannon's setupRequest for conversation posts: each post goes to one of the plan's
// conversations, picked at random, so that every answer reads a real context and
// concurrent posts rarely wait on one conversation. Conversation i belongs to user
// i modulo the plan's users: many users post at once, as they do on a real server.
interface Plan {
  userIds: string[];
  chatIds: string[];
}

/**
 * Makes the plan that the load processes started after it read: 1,000 conversations of 100
 * users, `newUser` creating each user and giving its id.
 */
export async function planPosts(newUser: () => Promise<string>): Promise<Plan> {
  const userIds: string[] = [];
  while (userIds.length < 100) userIds.push(await newUser());
  const chatIds = Array.from({ length: 1000 }, () => crypto.randomUUID());
  const made = { userIds, chatIds };
  process.env.VELMORA_BENCH_POSTS = JSON.stringify(made);
  return made;
}

const plan = JSON.parse(
  process.env.VELMORA_BENCH_POSTS ?? '{"userIds":[""],"chatIds":[""]}',
) as Plan;

export function chatBody(userId: string, chatId: string, content: string): string {
  return new URLSearchParams({
    userId,
    chatId,
    "message[0][role]": "user",
    "message[0][content]": content,
  }).toString();
}

// Made once: encoding a body per request would take the load generator's time from
// sending them.
const bodies = plan.chatIds.map((chatId, i) =>
  chatBody(plan.userIds[i % plan.userIds.length]!, chatId, "How are you today?"),
);

export function setupRequest<T extends { body?: string }>(request: T): T {
  return { ...request, body: bodies[Math.floor(Math.random() * bodies.length)]! };
}
