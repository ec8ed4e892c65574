/*
 * Plays one recording through a hidden audio element and draws the controls around it. The element
 * holds the truth: buttons, keys, the slider and the imperative handle act on it through seek,
 * play and toggle, and its events copy time, length and play state back into React state for
 * drawing. Positions go to the host only after the first play or seek, and null goes out on
 * unmount. A failure swaps the controls for an error line, and nothing here clears it again while
 * the component stays mounted.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { AlertTriangle, Pause, Play } from 'lucide-react';
import { PLAYBACK_RATES, SEEK_STEP_SECONDS, formatPlaybackTime, type PlaybackRate } from './playback.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('player');

export interface RecordingPlayerHandle {
  /** Moves to `seconds` and plays from there. */
  playFrom(seconds: number): void;
}

export interface RecordingPlayerProps {
  /** Where the host serves the recording. */
  src: string;
  /** The position heard, once playback has begun; null before. */
  onPosition: (seconds: number | null) => void;
  /** The user asked to hear somewhere: the transcript follows again. */
  onSeekRequest?: () => void;
  /** The recording cannot be played: nothing should offer to play it. */
  onFailure?: () => void;
  handle?: Ref<RecordingPlayerHandle>;
}

export const PLAYER_ERROR_TEXT =
  'The recording cannot be played: its file is missing or damaged. The transcript is still here.';

/**
 * Plays a meeting's saved recording. Its keys work while focus is inside it
 * (Space or K plays and pauses, the arrows move five seconds), so they never
 * reach the recording shortcuts, which listen to the page itself.
 */
export function RecordingPlayer({ src, onPosition, onSeekRequest, onFailure, handle }: RecordingPlayerProps) {
  const audioRef = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [length, setLength] = useState<number | null>(null);
  const [rate, setRate] = useState<PlaybackRate>(1);
  const [failed, setFailed] = useState(false);
  // Turns true at the first play or seek and stays so. It is a ref because report must read it at
  // once, and changing it needs no redraw.
  const startedRef = useRef(false);
  const onPositionRef = useRef(onPosition);
  const onSeekRequestRef = useRef(onSeekRequest);
  const onFailureRef = useRef(onFailure);
  // No dependency list, so this runs after every render and the refs hold the newest callbacks.
  // That lets report, seek and play keep a stable identity even when the host passes new functions
  // each time.
  useEffect(() => {
    onPositionRef.current = onPosition;
    onSeekRequestRef.current = onSeekRequest;
    onFailureRef.current = onFailure;
  });
  // Both ways of failing, a rejected play and the element's error event, only set the flag.
  // Telling the host from here means a recording that fails both ways is still announced as one
  // change.
  useEffect(() => {
    if (failed) onFailureRef.current?.();
  }, [failed]);

  // Shared by the time and seek events. The drawn position follows from the start, but the host
  // hears nothing until startedRef is set, so merely loading the file does not mark a place in the
  // transcript.
  const report = useCallback(() => {
    const audio = audioRef.current;
    if (!audio) return;
    setPosition(audio.currentTime);
    if (startedRef.current) onPositionRef.current(audio.currentTime);
  }, []);

  // Clamps the target to the recording: with a length of 60 seconds, 63 becomes 60 and -2 becomes
  // 0. Before the metadata arrives the duration is NaN, so the requested second serves as its own
  // upper bound.
  const seek = useCallback(
    (seconds: number) => {
      const audio = audioRef.current;
      if (!audio) return;
      const end = Number.isFinite(audio.duration) ? audio.duration : seconds;
      audio.currentTime = Math.min(Math.max(0, seconds), end);
      // Must be set before report runs below, or the first seek in a paused recording would not
      // reach the host.
      startedRef.current = true;
      onSeekRequestRef.current?.();
      report();
    },
    [report],
  );

  // Starting is asynchronous, so a refusal arrives as a rejected promise and not as an exception.
  // The playing state is left to the element's play and pause events.
  const play = useCallback(() => {
    const audio = audioRef.current;
    if (!audio) return;
    startedRef.current = true;
    onSeekRequestRef.current?.();
    audio.play().catch((error: unknown) => {
      // A pause before playback began rejects too; only a real failure says so.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      log.error('playback failed:', error);
      setFailed(true);
    });
  }, []);

  // Asks the element whether it is paused, not the playing state, which changes only after an
  // event and a redraw.
  const toggle = useCallback(() => {
    const audio = audioRef.current;
    if (!audio) return;
    if (audio.paused) play();
    else audio.pause();
  }, [play]);

  useImperativeHandle(
    handle,
    () => ({
      // Seeks first, so playback starts at the target and not at the old place. Each of the two
      // calls also fires onSeekRequest.
      playFrom(seconds: number) {
        seek(seconds);
        play();
      },
    }),
    [seek, play],
  );

  useEffect(() => {
    const audio = audioRef.current;
    if (audio) audio.playbackRate = rate;
  }, [rate]);

  // The cleanup runs only on unmount and reads the ref at that moment, so the latest onPosition
  // gets the null.
  useEffect(() => () => onPositionRef.current(null), []);

  function onKeyDown(event: React.KeyboardEvent<HTMLDivElement>): void {
    if (event.ctrlKey || event.altKey || event.metaKey || failed) return;
    const audio = audioRef.current;
    if (!audio) return;
    if (event.key === ' ' || event.key === 'k' || event.key === 'K') {
      event.preventDefault();
      // Holding the key down sends repeats, which would otherwise flip between play and pause. The
      // default action is stopped for repeats too, so the page does not scroll.
      if (!event.repeat) toggle();
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // Keeps a focused slider from also moving by its own step of 0.1.
      event.preventDefault();
      // Steps from the element's time, since the position state can lag behind it between time
      // events.
      seek(audio.currentTime + (event.key === 'ArrowLeft' ? -SEEK_STEP_SECONDS : SEEK_STEP_SECONDS));
    }
  }

  // Zero while the length is unknown, which gives the disabled slider a valid range and holds its
  // value at 0.
  const knownLength = length ?? 0;

  return (
    <div
      data-testid="recording-player"
      role="group"
      aria-label="Recording playback"
      aria-keyshortcuts="Space K ArrowLeft ArrowRight"
      title="Space or K plays and pauses; the arrow keys move 5 seconds"
      onKeyDown={onKeyDown}
      className="flex flex-wrap items-center gap-3 rounded-xl border border-border bg-surface px-3 py-2 shadow-card"
    >
      <audio
        ref={audioRef}
        src={src}
        preload="metadata"
        data-testid="recording-audio"
        onLoadedMetadata={(event) => {
          const duration = event.currentTarget.duration;
          // A stream may report an infinite duration. Null then keeps the play button and slider
          // disabled and shows dashes for the length.
          setLength(Number.isFinite(duration) ? duration : null);
          // Loading media puts the element back to its default rate, so the chosen speed is
          // applied again here; the rate effect runs only when the choice changes.
          event.currentTarget.playbackRate = rate;
        }}
        onDurationChange={(event) => {
          const duration = event.currentTarget.duration;
          // Supplies a length that was not known at first. A non-finite value is ignored, so a
          // known length is not lost.
          if (Number.isFinite(duration)) setLength(duration);
        }}
        onTimeUpdate={report}
        onSeeked={report}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onError={() => {
          setFailed(true);
          setPlaying(false);
        }}
      />
      {failed ? (
        <p role="alert" className="flex items-center gap-2 text-sm text-danger">
          <AlertTriangle className="h-4 w-4 shrink-0" aria-hidden />
          {PLAYER_ERROR_TEXT}
        </p>
      ) : (
        <>
          <button
            type="button"
            onClick={toggle}
            disabled={length === null}
            aria-label={playing ? 'Pause playback' : 'Play recording'}
            title={playing ? 'Pause (Space)' : 'Play (Space)'}
            className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-accent text-on-accent shadow-card hover:bg-accent-hover disabled:cursor-not-allowed disabled:opacity-50"
          >
            {playing ? (
              <Pause className="h-4 w-4" aria-hidden />
            ) : (
              <Play className="h-4 w-4 translate-x-px" aria-hidden />
            )}
          </button>
          <span className="shrink-0 font-mono text-xs text-muted tabular-nums" data-testid="playback-time">
            {formatPlaybackTime(position)} / {length === null ? '–:––' : formatPlaybackTime(knownLength)}
          </span>
          <input
            type="range"
            min={0}
            max={knownLength || 0}
            step={0.1}
            value={Math.min(position, knownLength)}
            disabled={length === null}
            onChange={(event) => seek(Number(event.target.value))}
            aria-label="Playback position"
            aria-valuetext={formatPlaybackTime(position)}
            className="h-1.5 min-w-32 flex-1 cursor-pointer accent-[var(--color-accent)] disabled:cursor-not-allowed"
          />
          <div
            className="flex shrink-0 rounded-lg border border-border p-0.5"
            role="radiogroup"
            aria-label="Speed"
          >
            {PLAYBACK_RATES.map((choice) => (
              <button
                key={choice}
                type="button"
                role="radio"
                aria-checked={rate === choice}
                onClick={() => setRate(choice)}
                className={`rounded-md px-2 py-0.5 text-xs font-semibold tabular-nums ${
                  rate === choice ? 'bg-accent-soft text-accent' : 'text-muted hover:text-foreground'
                }`}
              >
                {choice}×
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
