-- The next transcript sequence and the ordered transcript of a meeting come
-- straight from this index, whatever the number of lines.
CREATE INDEX transcript_lines_meeting_sequence ON transcript_lines (meeting_id, sequence);

CREATE INDEX action_items_meeting ON action_items (meeting_id);

CREATE INDEX chat_messages_thread ON chat_messages (thread_id, created_at);

CREATE INDEX chat_threads_meeting ON chat_threads (meeting_id);

-- The dashboard and the bin each list one side of deleted_at.
CREATE INDEX meetings_deleted_at ON meetings (deleted_at);
