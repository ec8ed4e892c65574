import { useEffect, useRef, useState } from 'react';

/** Edits a line's text in place: Enter saves, Escape cancels, Shift+Enter starts a new line. */
export function LineEditor({
  text,
  onSave,
  onCancel,
}: {
  text: string;
  onSave: (text: string) => void;
  onCancel: () => void;
}) {
  const [value, setValue] = useState(text);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Enter or Escape ended the edit: the blur of the field going away must not save again.
  const endedRef = useRef(false);
  const end = (save: boolean) => {
    if (endedRef.current) return;
    endedRef.current = true;
    if (save) onSave(value);
    else onCancel();
  };
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);
  return (
    <>
      <textarea
        ref={fieldRef}
        value={value}
        rows={Math.min(8, Math.max(2, Math.ceil(value.length / 48)))}
        aria-label="Line text"
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            end(true);
          } else if (event.key === 'Escape') {
            // Only this edit ends: no dialog or recording hears this Escape.
            event.preventDefault();
            event.stopPropagation();
            event.nativeEvent.stopImmediatePropagation();
            end(false);
          }
        }}
        onBlur={() => end(true)}
        className="block w-[32rem] max-w-full resize-y rounded-md border border-border bg-surface px-2 py-1 text-sm leading-relaxed text-foreground outline-none focus:border-accent"
      />
      <p className="mt-1 text-[11px] opacity-80">Enter saves · Escape cancels</p>
    </>
  );
}
