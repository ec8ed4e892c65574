-- The calendar event a meeting was made for, as it stood then: the note keeps
-- its title, attendees and agenda when the calendar changes, and meetings of
-- one repeating series (same calendar and uid) find the one before.
CREATE TABLE meeting_calendar_links (
  meeting_id TEXT PRIMARY KEY,
  calendar_id TEXT NOT NULL,
  event_uid TEXT NOT NULL,
  occurrence_start INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  attendees TEXT NOT NULL DEFAULT '[]',
  agenda TEXT NOT NULL DEFAULT '',
  recurring INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX meeting_calendar_links_series ON meeting_calendar_links (calendar_id, event_uid, occurrence_start);
