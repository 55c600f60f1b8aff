// Answers being written, shared as appended pieces instead of one text rewritten whole: one
// row per conversation whose answer is being written, claimed under a lease, and its
// pieces, appended in order. Unlogged, as a crash ends the
// generations with the processes anyway. Triggers signal every change that a follower or the
// writer acts on, on a channel of the schema's own, so that any path that changes a row (an
// exchange stored, a user deleted, a sweep) wakes whoever waits on it.
export default `
  DELETE FROM generations;
  CREATE SEQUENCE generation_ids;
  ALTER TABLE generations DROP COLUMN text,
    ADD COLUMN generation_id bigint NOT NULL UNIQUE,
    ADD COLUMN lease_until timestamptz NOT NULL,
    ADD COLUMN followed boolean NOT NULL DEFAULT false,
    ADD COLUMN stored_at integer,
    ADD COLUMN failure text;
  CREATE INDEX generations_by_user ON generations (user_id);
  CREATE UNLOGGED TABLE generation_pieces (
    generation_id bigint NOT NULL,
    at integer NOT NULL,
    text text NOT NULL,
    PRIMARY KEY (generation_id, at)
  );
  CREATE FUNCTION generation_signal() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    channel text := 'velmora_generations:' || TG_TABLE_SCHEMA;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      PERFORM pg_notify(channel, 'gone ' || OLD.generation_id);
    ELSIF TG_TABLE_NAME = 'generation_pieces' THEN
      PERFORM pg_notify(channel, 'piece ' || NEW.generation_id);
    ELSE
      IF OLD.generation_id <> NEW.generation_id THEN
        PERFORM pg_notify(channel, 'gone ' || OLD.generation_id);
      END IF;
      PERFORM pg_notify(channel, 'changed ' || NEW.generation_id);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER generation_changed AFTER UPDATE ON generations FOR EACH ROW
    WHEN (OLD.generation_id <> NEW.generation_id
      OR OLD.stop_requested <> NEW.stop_requested OR OLD.followed <> NEW.followed
      OR OLD.stored_at IS DISTINCT FROM NEW.stored_at OR OLD.failure IS DISTINCT FROM NEW.failure)
    EXECUTE FUNCTION generation_signal();
  CREATE TRIGGER generation_gone AFTER DELETE ON generations FOR EACH ROW
    EXECUTE FUNCTION generation_signal();
  CREATE TRIGGER generation_piece AFTER INSERT ON generation_pieces FOR EACH ROW
    EXECUTE FUNCTION generation_signal();
`;
