-- The note template a meeting uses and the data its template panels hold:
-- one JSON object with every template record, so switching templates keeps
-- the others. NULL until the meeting first carries them.
ALTER TABLE meetings ADD COLUMN template_id TEXT;
ALTER TABLE meetings ADD COLUMN template_data TEXT;
