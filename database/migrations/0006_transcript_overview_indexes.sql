-- The start-up lists show each meeting's line count, last line time and
-- speakers without loading its lines: the speakers come from this index
-- alone, the count and the last time from the (meeting_id, sequence) one.
CREATE INDEX transcript_lines_meeting_speaker ON transcript_lines (meeting_id, speaker, sequence);

-- Lines that are not text (a hand edit, a disk fault) are found from this
-- index, normally empty, instead of by reading every line.
CREATE INDEX transcript_lines_damaged ON transcript_lines (meeting_id)
  WHERE typeof(time) != 'text' OR typeof(speaker) != 'text' OR typeof(text) != 'text';
