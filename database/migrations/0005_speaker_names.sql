-- The names the user gave a meeting's speakers, one JSON object from the
-- label its lines carry ("You", "Speaker", "Speaker A"...) to the name shown.
-- NULL until the first rename.
ALTER TABLE meetings ADD COLUMN speaker_names TEXT;
