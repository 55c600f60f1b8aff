// Answers being written, with their text as it grows, so that any process can follow one or
// ask it to stop; unlogged, as a crash ends the generations with the process anyway.
export default `
  CREATE UNLOGGED TABLE generations (
    chat_id text PRIMARY KEY,
    user_id text NOT NULL,
    text text NOT NULL,
    stop_requested boolean NOT NULL DEFAULT false
  );
  `;
