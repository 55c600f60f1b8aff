// Conversations count their content, for the size limit. Image answers hold the image's
// address relative to the API ("images/<id>") instead of one built on the Host of the
// request that made it, so that they follow the server to a new address. The message's
// JSON form is written out as the server writes it. Old content is counted in code
// points, which PostgreSQL counts; new content in UTF-16 code units.
export default `
  ALTER TABLE conversations ADD COLUMN content_chars integer NOT NULL DEFAULT 0;
  UPDATE messages m
  SET content = 'images/' || right(m.content, 36),
      message = ('{"role":"assistant","content":' || to_json('images/' || right(m.content, 36))::text
        || ',"style":' || coalesce((m.message -> 'style')::text, 'null') || '}')::json
  FROM conversations c
  WHERE c.chat_id = m.chat_id AND c.kind = 'image' AND m.role = 'assistant'
    AND substr(m.content, length(m.content) - 43, 8) = '/images/'
    AND right(m.content, 36) IN (SELECT image_id FROM images);
  UPDATE conversations c
  SET content_chars = coalesce((SELECT sum(length(m.content)) FROM messages m WHERE m.chat_id = c.chat_id), 0);
  `;
