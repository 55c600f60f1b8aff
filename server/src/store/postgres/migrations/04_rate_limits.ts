// Rate-limit counters shared by every server process; unlogged, as losing them in a crash
// only restarts the windows.
export default `
  CREATE UNLOGGED TABLE rate_limits (
    key text PRIMARY KEY,
    count integer NOT NULL,
    window_end timestamptz NOT NULL
  );
  `;
