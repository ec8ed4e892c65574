-- Full-text search over every meeting's title, AI summary, AI notes, typed
-- notes, transcript lines and action items. Each searchable text is one
-- document: search_docs says what it belongs to, search_index (same rowid)
-- holds its words. Triggers keep both in step with the tables, so no write
-- path can forget them. Typed notes are HTML; html_text() is registered by
-- the program on its connection and turns them into plain text.

CREATE TABLE search_docs (
  id INTEGER PRIMARY KEY,
  meeting_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('title', 'summary', 'notes', 'typed', 'line', 'action')),
  ref TEXT NOT NULL DEFAULT '',
  UNIQUE (meeting_id, kind, ref)
);

CREATE VIRTUAL TABLE search_index USING fts5(text, tokenize = 'unicode61 remove_diacritics 2');

-- Meetings: four documents each, made with the meeting and kept in step.
CREATE TRIGGER search_meeting_insert AFTER INSERT ON meetings BEGIN
  INSERT INTO search_docs (meeting_id, kind) VALUES
    (new.id, 'title'), (new.id, 'summary'), (new.id, 'notes'), (new.id, 'typed');
  INSERT INTO search_index (rowid, text)
    SELECT id, CASE kind
        WHEN 'title' THEN new.title
        WHEN 'summary' THEN new.ai_summary
        WHEN 'notes' THEN new.ai_notes
        ELSE html_text(new.additional_notes)
      END
    FROM search_docs WHERE meeting_id = new.id AND kind IN ('title', 'summary', 'notes', 'typed');
END;

CREATE TRIGGER search_meeting_title AFTER UPDATE OF title ON meetings WHEN old.title IS NOT new.title BEGIN
  UPDATE search_index SET text = new.title
    WHERE rowid = (SELECT id FROM search_docs WHERE meeting_id = new.id AND kind = 'title' AND ref = '');
END;

CREATE TRIGGER search_meeting_summary AFTER UPDATE OF ai_summary ON meetings
  WHEN old.ai_summary IS NOT new.ai_summary BEGIN
  UPDATE search_index SET text = new.ai_summary
    WHERE rowid = (SELECT id FROM search_docs WHERE meeting_id = new.id AND kind = 'summary' AND ref = '');
END;

CREATE TRIGGER search_meeting_notes AFTER UPDATE OF ai_notes ON meetings
  WHEN old.ai_notes IS NOT new.ai_notes BEGIN
  UPDATE search_index SET text = new.ai_notes
    WHERE rowid = (SELECT id FROM search_docs WHERE meeting_id = new.id AND kind = 'notes' AND ref = '');
END;

CREATE TRIGGER search_meeting_typed AFTER UPDATE OF additional_notes ON meetings
  WHEN old.additional_notes IS NOT new.additional_notes BEGIN
  UPDATE search_index SET text = html_text(new.additional_notes)
    WHERE rowid = (SELECT id FROM search_docs WHERE meeting_id = new.id AND kind = 'typed' AND ref = '');
END;

CREATE TRIGGER search_meeting_delete AFTER DELETE ON meetings BEGIN
  DELETE FROM search_index WHERE rowid IN (SELECT id FROM search_docs WHERE meeting_id = old.id);
  DELETE FROM search_docs WHERE meeting_id = old.id;
END;

-- Transcript lines: one document each, its ref the line's id.
CREATE TRIGGER search_line_insert AFTER INSERT ON transcript_lines BEGIN
  INSERT INTO search_docs (meeting_id, kind, ref) VALUES (new.meeting_id, 'line', CAST(new.id AS TEXT));
  INSERT INTO search_index (rowid, text) VALUES (
    (SELECT id FROM search_docs WHERE meeting_id = new.meeting_id AND kind = 'line' AND ref = CAST(new.id AS TEXT)),
    new.text
  );
END;

CREATE TRIGGER search_line_update AFTER UPDATE OF text ON transcript_lines BEGIN
  UPDATE search_index SET text = new.text
    WHERE rowid = (SELECT id FROM search_docs WHERE meeting_id = new.meeting_id AND kind = 'line' AND ref = CAST(new.id AS TEXT));
END;

CREATE TRIGGER search_line_delete AFTER DELETE ON transcript_lines BEGIN
  DELETE FROM search_index
    WHERE rowid = (SELECT id FROM search_docs WHERE meeting_id = old.meeting_id AND kind = 'line' AND ref = CAST(old.id AS TEXT));
  DELETE FROM search_docs WHERE meeting_id = old.meeting_id AND kind = 'line' AND ref = CAST(old.id AS TEXT);
END;

-- Action items: one document each, its ref the item's id.
CREATE TRIGGER search_action_insert AFTER INSERT ON action_items BEGIN
  INSERT INTO search_docs (meeting_id, kind, ref) VALUES (new.meeting_id, 'action', new.id);
  INSERT INTO search_index (rowid, text) VALUES (
    (SELECT id FROM search_docs WHERE meeting_id = new.meeting_id AND kind = 'action' AND ref = new.id),
    new.text
  );
END;

CREATE TRIGGER search_action_update AFTER UPDATE OF text ON action_items BEGIN
  UPDATE search_index SET text = new.text
    WHERE rowid = (SELECT id FROM search_docs WHERE meeting_id = new.meeting_id AND kind = 'action' AND ref = new.id);
END;

CREATE TRIGGER search_action_delete AFTER DELETE ON action_items BEGIN
  DELETE FROM search_index
    WHERE rowid = (SELECT id FROM search_docs WHERE meeting_id = old.meeting_id AND kind = 'action' AND ref = old.id);
  DELETE FROM search_docs WHERE meeting_id = old.meeting_id AND kind = 'action' AND ref = old.id;
END;

-- What was stored before the index existed.
INSERT INTO search_docs (meeting_id, kind)
  SELECT id, kind FROM meetings, (SELECT 'title' AS kind UNION ALL SELECT 'summary' UNION ALL SELECT 'notes' UNION ALL SELECT 'typed');
INSERT INTO search_docs (meeting_id, kind, ref) SELECT meeting_id, 'line', CAST(id AS TEXT) FROM transcript_lines;
INSERT INTO search_docs (meeting_id, kind, ref) SELECT meeting_id, 'action', id FROM action_items;

INSERT INTO search_index (rowid, text)
  SELECT d.id, CASE d.kind
      WHEN 'title' THEN m.title
      WHEN 'summary' THEN m.ai_summary
      WHEN 'notes' THEN m.ai_notes
      ELSE html_text(m.additional_notes)
    END
  FROM search_docs d JOIN meetings m ON m.id = d.meeting_id
  WHERE d.kind IN ('title', 'summary', 'notes', 'typed');
INSERT INTO search_index (rowid, text)
  SELECT d.id, l.text FROM search_docs d JOIN transcript_lines l ON d.kind = 'line' AND l.id = CAST(d.ref AS INTEGER);
INSERT INTO search_index (rowid, text)
  SELECT d.id, a.text FROM search_docs d JOIN action_items a ON d.kind = 'action' AND a.id = d.ref AND a.meeting_id = d.meeting_id;
