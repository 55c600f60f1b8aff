/** The keys of the preferences store. */
export const PreferenceKey = {
  userId: "userId",
  aiModel: "aiModel",
  chatId: "chatId",
  firstLaunch: "firstLaunch",
  alreadyRated: "alreadyRated",
  sendCount: "sendCount",
  appearance: "appearance",
} as const;
