/**
 * The live-transcription operations of the providers that have no live
 * transcription: the recorder may still call them, and each call does nothing.
 */

export async function ignoreLiveTranscription(): Promise<void> {}
