/**
 * A finished recording on the host's disk, handed to a speech service as a
 * Blob. Its bytes are read from the host only when asked for, and a request
 * can name the file instead, so an hour-long WAV need not pass the page.
 */
export class RecordingFileBlob extends Blob {
  private bytesRead: Promise<Uint8Array<ArrayBuffer>> | undefined;

  constructor(
    /** Full path of the file in the recordings folder. */
    readonly recordingPath: string,
    private readonly byteSize: number,
    private readonly readBytes: () => Promise<Uint8Array<ArrayBuffer>>,
  ) {
    super([], { type: 'audio/wav' });
  }

  override get size(): number {
    return this.byteSize;
  }

  override bytes(): Promise<Uint8Array<ArrayBuffer>> {
    this.bytesRead ??= this.readBytes();
    return this.bytesRead;
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = await this.bytes();
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes.buffer
      : bytes.slice().buffer;
  }

  override async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    const bytes = this.bytes();
    return new ReadableStream({
      async start(controller) {
        controller.enqueue(await bytes);
        controller.close();
      },
    });
  }

  /** Slices are cut from the bytes, so they need them read first. */
  override slice(): Blob {
    throw new Error('A recording on disk is read whole; read its bytes before cutting it.');
  }
}
