/**
 * Watches the two sources of a running recording for the faults that lose a
 * meeting unnoticed: a source that stopped delivering audio at all, and a
 * source that stays silent while the other side talks. It only reads the
 * loudness of each block; it keeps no audio.
 */
import type { ChunkAttribution } from './speaker-attributor.js';

export type CaptureSource = ChunkAttribution['source'];

/** A source without a single block this long has stopped. */
export const STALLED_AFTER_MS = 4000;
/** A source silent this long while the other one talks is suspect. */
export const SILENT_AFTER_MS = 60_000;
/** The other side "has speech" when it was heard this recently. */
const OTHER_SPEECH_RECENT_MS = 10_000;
/** A block this loud is speech, not a quiet room (about -40 dBFS). */
export const SPEECH_RMS = 0.01;

export type CaptureIssueKind = 'stalled' | 'silent' | 'lost';

export interface CaptureIssue {
  source: CaptureSource;
  kind: CaptureIssueKind;
  /** The sentence the recording bar shows, naming the source. */
  text: string;
}

const SOURCE_NAMES: Record<CaptureSource, string> = {
  microphone: 'microphone',
  system: 'system audio',
};

export function issueText(source: CaptureSource, kind: CaptureIssueKind, deviceLabel = ''): string {
  const name = SOURCE_NAMES[source];
  switch (kind) {
    case 'stalled':
      return `No audio is arriving from the ${name}. Check that it is still connected.`;
    case 'silent':
      return source === 'microphone'
        ? 'The microphone has picked up nothing for a minute while the others talk. Check that it is not muted and the right one is chosen.'
        : 'The system audio has been silent for a minute while you talk. Check that the call plays through this computer.';
    case 'lost':
      return `The microphone${deviceLabel ? ` "${deviceLabel}"` : ''} disappeared. Recording goes on from the system default input.`;
  }
}

interface SourceWatch {
  /** When a block last came, or the watch (re)started. */
  lastBlockAt: number;
  lastSpeechAt: number;
  /** Whether a block is expected from this source now. */
  expected: boolean;
}

export interface HealthState {
  paused: boolean;
  /** The user's own mute switch: a muted microphone is meant to be silent. */
  micMuted: boolean;
  /** System audio is captured at all (it may be off or unavailable). */
  systemExpected: boolean;
}

export class CaptureHealthMonitor {
  private readonly sources: Record<CaptureSource, SourceWatch>;
  /** When either source last had speech; the recording's start counts as such. */
  private lastSpeechAt: number;

  constructor(now: number) {
    this.sources = {
      microphone: { lastBlockAt: now, lastSpeechAt: now, expected: true },
      system: { lastBlockAt: now, lastSpeechAt: now, expected: false },
    };
    this.lastSpeechAt = now;
  }

  /** One block of a source arrived, of this loudness. */
  onBlock(source: CaptureSource, rms: number, now: number): void {
    const watch = this.sources[source];
    watch.lastBlockAt = now;
    if (rms >= SPEECH_RMS) {
      watch.lastSpeechAt = now;
      this.lastSpeechAt = now;
    }
  }

  /** Starts a source's clocks afresh: after a pause, a reconnection, or when it starts being expected. */
  restart(source: CaptureSource, now: number): void {
    const watch = this.sources[source];
    watch.lastBlockAt = now;
    watch.lastSpeechAt = now;
  }

  /** Milliseconds since either source last had speech (paused time not counted). */
  quietForMs(now: number): number {
    return now - this.lastSpeechAt;
  }

  /** The faults now, at most one per source, the stopped source first. */
  check(now: number, state: HealthState): CaptureIssue[] {
    const { microphone, system } = this.sources;
    if (state.paused) {
      // Nothing flows while paused, and nothing of it counts once resumed.
      this.restart('microphone', now);
      this.restart('system', now);
      this.lastSpeechAt = now;
      return [];
    }
    if (state.micMuted) microphone.lastSpeechAt = now;
    if (system.expected !== state.systemExpected) {
      system.expected = state.systemExpected;
      this.restart('system', now);
    }
    const issues: CaptureIssue[] = [];
    for (const source of ['microphone', 'system'] as const) {
      const watch = this.sources[source];
      if (!watch.expected) continue;
      const other = source === 'microphone' ? system : microphone;
      if (now - watch.lastBlockAt >= STALLED_AFTER_MS) {
        issues.push({ source, kind: 'stalled', text: issueText(source, 'stalled') });
      } else if (
        now - watch.lastSpeechAt >= SILENT_AFTER_MS &&
        other.expected &&
        now - other.lastSpeechAt <= OTHER_SPEECH_RECENT_MS
      ) {
        issues.push({ source, kind: 'silent', text: issueText(source, 'silent') });
      }
    }
    return issues;
  }
}

export function sameIssues(first: readonly CaptureIssue[], second: readonly CaptureIssue[]): boolean {
  return (
    first.length === second.length &&
    first.every(
      (issue, index) => issue.text === second[index]?.text && issue.source === second[index]?.source,
    )
  );
}
