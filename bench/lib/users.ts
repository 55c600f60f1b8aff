/** Creates a user as the app does at its first start; the API's address ends in "/". */
export async function createUser(api: string): Promise<string> {
  const answer = await fetch(`${api}users`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "name=Chatbot+User&aiModel=",
  });
  return ((await answer.json()) as { userId: string }).userId;
}
