// Conversations count their content, for the size limit. Image answers hold the image's
// address relative to the API ("images/<id>") instead of one built on the Host of the
// request that made it, so that they follow the server to a new address. Old content
// is counted in code points, which SQLite counts; new content in UTF-16 code units.
export default `
  ALTER TABLE conversations ADD COLUMN content_chars INTEGER NOT NULL DEFAULT 0;
  UPDATE messages
  SET content = 'images/' || substr(content, -36),
      message = json_set(message, '$.content', 'images/' || substr(content, -36))
  WHERE role = 'assistant'
    AND substr(content, -44, 8) = '/images/'
    AND substr(content, -36) IN (SELECT image_id FROM images)
    AND chat_id IN (SELECT chat_id FROM conversations WHERE kind = 'image');
  UPDATE conversations
  SET content_chars =
    (SELECT coalesce(sum(length(content)), 0) FROM messages m WHERE m.chat_id = conversations.chat_id);
  `;
