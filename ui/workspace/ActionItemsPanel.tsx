/*
 * Shows a meeting's action items as a checklist with an add field, inline editing, and toggling
 * and deletion on each row. Items arrive through the meeting prop and are changed only through
 * store actions, so a change appears once the parent passes in the updated meeting. The panel's
 * own state holds just the unsent new text and the one open edit. Rows keep no state: the panel
 * hands each its edit text and callbacks, and typed text travels up to the panel and back down as
 * the field's value.
 */
import { useState } from 'react';
import { Check, CheckSquare, ListTodo, Pencil, Plus, Trash2, X } from 'lucide-react';
import { useAppStore, type ActionItem, type Meeting } from '../state/index.js';

export interface ActionItemsPanelProps {
  meeting: Meeting;
}

interface Editing {
  /**
   * The id rather than the item, so the edit still finds its row after the store replaces the item
   * objects.
   */
  itemId: string;
  /**
   * The text as typed; it is trimmed only on confirming.
   */
  text: string;
}

export function ActionItemsPanel({ meeting }: ActionItemsPanelProps) {
  // While this is true, placeholder rows replace the list but the add field stays usable. An open
  // edit is kept meanwhile and shows again afterwards if its item still exists.
  const isProcessingAI = useAppStore((store) => store.isProcessingAI);
  const [newText, setNewText] = useState('');
  // One edit for the whole panel: starting one on another row replaces it, and the unsaved text is
  // lost.
  const [editing, setEditing] = useState<Editing | null>(null);
  const items = meeting.actionItems;
  const done = items.filter((item) => item.done).length;
  // An item replaced by a generation or gone with its meeting ends its edit.
  const editedItem = editing ? items.find((item) => item.id === editing.itemId) : undefined;
  // Worked out at each render instead of clearing the state, so `editing` can still hold an entry
  // whose item is gone. Rendering and saving must read this value, or an edit could be saved to an
  // item that is no longer in the list.
  const shownEditing = editedItem ? editing : null;

  // Blank input adds nothing and leaves the field as it is. The field is cleared only after an
  // item was added.
  const add = () => {
    const text = newText.trim();
    if (text === '') return;
    useAppStore.getState().addActionItem(meeting.id, text);
    setNewText('');
  };

  // Saves the trimmed text and closes the edit: "  Send notes " is stored as "Send notes". Text
  // that is blank after trimming closes the edit too, but the item keeps its old wording.
  const confirmEdit = () => {
    if (!shownEditing) return;
    const text = shownEditing.text.trim();
    if (text !== '') useAppStore.getState().editActionItem(meeting.id, shownEditing.itemId, text);
    setEditing(null);
  };

  return (
    <section
      data-testid="action-items-panel"
      aria-label="Action Items"
      className="flex min-h-0 flex-col rounded-xl border border-border bg-surface shadow-card"
    >
      <header className="flex items-center gap-2 border-b border-border px-4 py-3">
        <ListTodo className="h-4 w-4 text-accent" aria-hidden />
        <h2 className="text-sm font-semibold text-foreground">Action Items</h2>
        <span
          data-testid="action-items-count"
          className="ml-auto rounded-full bg-surface-muted px-2 py-0.5 text-xs font-medium text-muted tabular-nums"
        >
          {done}/{items.length}
        </span>
      </header>
      <div className="flex items-center gap-2 border-b border-border px-4 py-2.5">
        <input
          type="text"
          value={newText}
          placeholder="Add action item…"
          aria-label="New action item"
          onChange={(event) => setNewText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') add();
          }}
          className="min-w-0 flex-1 rounded-lg border border-control-border bg-surface-muted px-2.5 py-1.5 text-sm text-foreground outline-none placeholder:text-subtle focus:border-accent"
        />
        <button
          type="button"
          title="Add action item"
          aria-label="Add action item"
          onClick={add}
          className="flex h-8 w-8 items-center justify-center rounded-lg bg-accent text-on-accent hover:bg-accent-hover"
        >
          <Plus className="h-4 w-4" aria-hidden />
        </button>
      </div>
      <div className="max-h-96 min-h-0 overflow-y-auto px-2 py-2">
        {isProcessingAI ? (
          <div aria-label="Generating action items" className="animate-pulse space-y-2 px-2 py-1">
            {[0, 1, 2].map((row) => (
              <div key={row} className="flex items-center gap-3 py-1.5">
                <div className="h-4 w-4 rounded bg-border" />
                <div className="h-3 flex-1 rounded bg-border" />
              </div>
            ))}
          </div>
        ) : items.length === 0 ? (
          <div className="px-4 py-6 text-center">
            <CheckSquare className="mx-auto mb-2 h-6 w-6 text-subtle" aria-hidden />
            <p className="text-sm font-semibold text-foreground">No Actions Created</p>
            <p className="mt-1 text-xs text-muted">
              AI will generate action items after summary generation, or add your own above.
            </p>
          </div>
        ) : (
          <ul className="space-y-0.5">
            {items.map((item) => (
              <ItemRow
                key={item.id}
                item={item}
                editText={shownEditing?.itemId === item.id ? shownEditing.text : null}
                onToggle={() => useAppStore.getState().toggleActionItem(meeting.id, item.id)}
                onStartEdit={() => setEditing({ itemId: item.id, text: item.text })}
                onEditText={(text) => setEditing({ itemId: item.id, text })}
                onConfirm={confirmEdit}
                onCancel={() => setEditing(null)}
                onDelete={() => useAppStore.getState().deleteActionItem(meeting.id, item.id)}
              />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/**
 * Draws one item either as an edit field with Save and Cancel, or as a checkbox row whose Edit and
 * Delete buttons appear on hover or keyboard focus.
 */
function ItemRow({
  item,
  editText,
  onToggle,
  onStartEdit,
  onEditText,
  onConfirm,
  onCancel,
  onDelete,
}: {
  item: ActionItem;
  /** The edit text while this row is in edit mode; null otherwise. */
  editText: string | null;
  onToggle: () => void;
  onStartEdit: () => void;
  /**
   * Called with the full field content at each change; the panel must pass it back as `editText`,
   * or the field would not show what was typed.
   */
  onEditText: (text: string) => void;
  /**
   * Carries no text, because the panel already holds the latest.
   */
  onConfirm: () => void;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const iconButton =
    'flex h-7 w-7 items-center justify-center rounded-md text-muted hover:bg-surface-muted hover:text-foreground';
  // Compared with null because an emptied field gives '', which is still edit mode. A truthiness
  // test would close the field as its last character is deleted.
  if (editText !== null) {
    // A row in edit mode never toggles: clicks in its field only move the caret.
    return (
      <li
        data-testid="action-item"
        className="flex items-center gap-2 rounded-lg bg-surface-muted px-2 py-1.5"
      >
        <input
          type="text"
          value={editText}
          aria-label="Edit action item"
          autoFocus
          onChange={(event) => onEditText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') onConfirm();
          }}
          className="min-w-0 flex-1 rounded-md border border-accent bg-surface px-2 py-1 text-sm text-foreground outline-none"
        />
        <button type="button" title="Save" aria-label="Save" className={iconButton} onClick={onConfirm}>
          <Check className="h-4 w-4" aria-hidden />
        </button>
        <button type="button" title="Cancel" aria-label="Cancel" className={iconButton} onClick={onCancel}>
          <X className="h-4 w-4" aria-hidden />
        </button>
      </li>
    );
  }
  return (
    <li
      data-testid="action-item"
      data-done={item.done}
      role="checkbox"
      aria-checked={item.done}
      tabIndex={0}
      onClick={onToggle}
      onKeyDown={(event) => {
        // Key presses on the Edit and Delete buttons bubble up to this row. The target check
        // leaves them to the buttons, so Enter on Delete does not toggle the item as well.
        if (event.target === event.currentTarget && (event.key === ' ' || event.key === 'Enter')) {
          // Keeps the space key from also scrolling the list or page.
          event.preventDefault();
          onToggle();
        }
      }}
      className="group flex cursor-pointer items-start gap-3 rounded-lg px-2 py-1.5 hover:bg-surface-muted focus-visible:outline-2 focus-visible:outline-accent"
    >
      <span
        aria-hidden
        className={`mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded border ${
          item.done ? 'border-success bg-success text-surface' : 'border-control-border bg-surface'
        }`}
      >
        {item.done && <Check className="h-3 w-3" strokeWidth={3} />}
      </span>
      <span
        className={`min-w-0 flex-1 text-sm break-words ${item.done ? 'text-subtle line-through' : 'text-foreground'}`}
      >
        {item.text}
      </span>
      <span className="hidden shrink-0 group-focus-within:flex group-hover:flex">
        <button
          type="button"
          title="Edit action item"
          aria-label="Edit action item"
          className={iconButton}
          onClick={(event) => {
            // The row toggles on click, so without this, opening the edit would also flip the
            // item's done state.
            event.stopPropagation();
            onStartEdit();
          }}
        >
          <Pencil className="h-3.5 w-3.5" aria-hidden />
        </button>
        <button
          type="button"
          title="Delete action item"
          aria-label="Delete action item"
          className={iconButton}
          onClick={(event) => {
            // Otherwise the click would go on to the row and toggle the item that was just
            // deleted.
            event.stopPropagation();
            onDelete();
          }}
        >
          <Trash2 className="h-3.5 w-3.5" aria-hidden />
        </button>
      </span>
    </li>
  );
}
