-- The stretches of a meeting's recording that the speech service did not
-- transcribe, one JSON array of {start, end, speaker, reason, recording,
-- recordingStartedAt}; NULL or [] when there are none.
ALTER TABLE meetings ADD COLUMN transcript_gaps TEXT;
