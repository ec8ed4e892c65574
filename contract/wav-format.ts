/** Size of the canonical PCM WAV header both processes write and read: RIFF, "fmt " and "data" chunk heads. */
export const WAV_HEADER_BYTES = 44;
