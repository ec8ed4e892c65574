/*
 * Shows the state of the microphone and the system output in a collapsible panel while a recording
 * runs or is paused. The app store supplies the statuses through normal renders, while an open row
 * subscribes to the level store and writes each level straight into its own elements. Rows are
 * mounted only while the panel is open, so a closed panel holds no level subscription.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useAppStore } from '../state/index.js';
import { useLevelStore } from '../state/level-store.js';
import type { AudioSourceStatus } from '../state/types.js';

const MAX_LEVEL = 100;

/** Health and level of the two sources while a recording runs. */
export function AudioChannelsMeter() {
  const [expanded, setExpanded] = useState(false);
  // The selector builds a new object on each call. useShallow compares its three fields, so other
  // changes in the store do not render the panel.
  const audio = useAppStore(
    useShallow((store) => ({
      recordingStatus: store.recordingStatus,
      micAudioStatus: store.micAudioStatus,
      systemAudioStatus: store.systemAudioStatus,
    })),
  );
  // Comes after the hooks, because React needs the same hooks on each render. The component stays
  // mounted while it draws nothing, so an opened panel is open again for the next recording.
  if (audio.recordingStatus !== 'recording' && audio.recordingStatus !== 'paused') return null;
  const Chevron = expanded ? ChevronDown : ChevronRight;

  return (
    <div className="rounded-lg border border-border bg-surface">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        className="flex w-full items-center gap-3 px-4 py-2 text-left text-sm"
      >
        <Chevron className="h-4 w-4 text-muted" aria-hidden />
        <span className="font-medium text-foreground">Audio Channels</span>
        <span className="ml-auto flex items-center gap-3 text-xs text-muted">
          <ChannelDot label="Mic" status={audio.micAudioStatus} />
          <ChannelDot label="System" status={audio.systemAudioStatus} />
        </span>
      </button>
      {expanded && (
        <div className="space-y-2.5 border-t border-border px-4 py-3">
          <ChannelRow label="Microphone" status={audio.micAudioStatus} source="micInputLevel" />
          <ChannelRow label="System Output" status={audio.systemAudioStatus} source="systemOutputLevel" />
        </div>
      )}
    </div>
  );
}

/**
 * Any status other than 'active' gets the grey dot; the exact one can still be read from
 * data-status.
 */
function ChannelDot({ label, status }: { label: string; status: AudioSourceStatus }) {
  return (
    <span className="flex items-center gap-1.5" data-status={status}>
      <span
        className={`h-2 w-2 rounded-full ${status === 'active' ? 'bg-success' : 'bg-border-strong'}`}
        aria-hidden
      />
      {label}
    </span>
  );
}

/** The meter's width for a level, in percent. */
function meterPercent(level: number): number {
  // Rounds, then clamps: 42.6 gives 43, 130 gives 100 and -5 gives 0.
  return Math.min(MAX_LEVEL, Math.max(0, Math.round(level)));
}

/**
 * Only an open row follows its level, which changes with every block of
 * audio (about ten a second). It writes the bar straight from the level
 * store: the fill slides within its track, so a step neither renders React
 * nor lays out the page.
 */
function ChannelRow({
  label,
  status,
  source,
}: {
  label: string;
  status: AudioSourceStatus;
  source: 'micInputLevel' | 'systemOutputLevel';
}) {
  const active = status === 'active';
  const meterRef = useRef<HTMLDivElement>(null);
  const fillRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const meter = meterRef.current;
    const fill = fillRef.current;
    if (!meter || !fill) return undefined;
    const show = (level: number) => {
      const percent = meterPercent(level);
      // The JSX sets neither aria-valuenow nor a transform, so a render for a new status leaves
      // both as written here.
      meter.setAttribute('aria-valuenow', String(percent));
      // The fill is as wide as its track and is pushed left by the missing part. Level 30 gives
      // translateX(-70%), which leaves 30% in view; level 100 gives 0%.
      fill.style.transform = `translateX(${percent - MAX_LEVEL}%)`;
    };
    // A subscription reports later changes only, so the current level is drawn first.
    show(useLevelStore.getState()[source]);
    return useLevelStore.subscribe((levels, previous) => {
      // The other source's changes arrive here too and are skipped. The function returned by
      // subscribe is the effect's cleanup.
      if (levels[source] !== previous[source]) show(levels[source]);
    });
  }, [source]);
  return (
    <div className="flex items-center gap-3 text-sm">
      <span className="w-28 shrink-0 text-foreground">{label}</span>
      <span
        className={`w-16 shrink-0 rounded px-1.5 py-0.5 text-center text-[10px] font-bold tracking-wide ${
          active ? 'bg-success/15 text-success' : 'bg-surface-muted text-subtle'
        }`}
      >
        {active ? 'ACTIVE' : 'INACTIVE'}
      </span>
      <div
        ref={meterRef}
        className="h-2 flex-1 overflow-hidden rounded-full bg-surface-muted"
        role="meter"
        aria-label={`${label} level`}
        aria-valuemin={0}
        aria-valuemax={MAX_LEVEL}
      >
        <div
          ref={fillRef}
          // It steps with each block; an eased slide would draw every frame.
          className={`h-full w-full rounded-full ${active ? 'bg-accent' : 'bg-border-strong'}`}
        />
      </div>
    </div>
  );
}
