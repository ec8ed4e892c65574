// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useAppStore, type Meeting } from '../state/index.js';
import { ActionItemsPanel } from './ActionItemsPanel.js';

/**
 * Taken when the module loads, before a test has changed the store, so each setup can start from
 * it.
 */
const initialState = useAppStore.getState();

/**
 * Subscribes to the store so the panel gets the new meeting after every write; a meeting passed in
 * once would go stale after the first click.
 */
function Shown() {
  const shown = useAppStore((store) => store.meetings[0]);
  return shown ? <ActionItemsPanel meeting={shown} /> : null;
}

/**
 * Items are read from the store and the count from the page, so the tests check both the saved
 * data and what is rendered.
 */
const items = () => useAppStore.getState().meetings[0]?.actionItems ?? [];
const count = () => screen.getByTestId('action-items-count').textContent;

beforeEach(() => {
  const meeting: Meeting = {
    id: 'a',
    title: 'a',
    date: '',
    time: '',
    duration: '0m',
    preview: '',
    participants: [],
    transcript: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
  };
  // Replaces the whole state instead of merging, so nothing from an earlier test remains.
  useAppStore.setState({ ...initialState, meetings: [meeting] }, true);
});
afterEach(cleanup);

describe('action-item panel', () => {
  it('adds, ticks, edits and deletes items', () => {
    render(<Shown />);
    expect(screen.getByText('No Actions Created')).toBeTruthy();
    const input = screen.getByPlaceholderText('Add action item…');
    // A blank entry must add nothing, and the next one is stored without its outer spaces.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(items()).toHaveLength(0);
    fireEvent.change(input, { target: { value: '  Send the sheet  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.change(input, { target: { value: 'Book a room' } });
    fireEvent.click(screen.getByLabelText('Add action item'));
    expect(items().map((item) => item.text)).toEqual(['Send the sheet', 'Book a room']);
    expect(items()[0]?.id).toMatch(/^item-\d+-[0-9a-z]{4}$/);
    expect((input as HTMLInputElement).value).toBe('');

    fireEvent.click(screen.getByText('Send the sheet'));
    expect(items()[0]?.done).toBe(true);
    expect(count()).toBe('1/2');

    // The second item is edited while the first is ticked, so a click that reached the wrong row
    // or toggled the item would show.
    fireEvent.click(screen.getAllByLabelText('Edit action item')[1]!);
    expect(items()[1]?.done).toBe(false);
    // The edit buttons carry the same label, so the selector narrows the match to the text field.
    const field = screen.getByLabelText('Edit action item', { selector: 'input' });
    // A click inside the field must not tick the item; the check after saving covers this, along
    // with a blank edit keeping the old text.
    fireEvent.click(field);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByLabelText('Save'));
    expect(items()[1]).toMatchObject({ text: 'Book a room', done: false });

    fireEvent.click(screen.getAllByLabelText('Edit action item')[1]!);
    fireEvent.change(screen.getByLabelText('Edit action item', { selector: 'input' }), {
      target: { value: ' Book the big room ' },
    });
    fireEvent.keyDown(screen.getByLabelText('Edit action item', { selector: 'input' }), { key: 'Enter' });
    expect(items()[1]).toMatchObject({ text: 'Book the big room', done: false });

    // Removes the ticked item, so the count drops from 1/2 to 0/1.
    fireEvent.click(screen.getAllByLabelText('Delete action item')[0]!);
    expect(items().map((item) => item.text)).toEqual(['Book the big room']);
    expect(count()).toBe('0/1');
  });

  it('leaves edit mode when a generation replaces the item', () => {
    useAppStore.getState().addActionItem('a', 'Hand-made');
    render(<Shown />);
    fireEvent.click(screen.getByLabelText('Edit action item'));
    // The store is written outside a fired event, so act is needed to let the panel render again
    // before the checks.
    act(() => {
      useAppStore
        .getState()
        .applyGeneratedNotes('a', {}, [{ id: 'ai-item-1-0', text: 'Generated', done: false }]);
    });
    // The edited item's id is gone from the list, so no field may stay open. The query form
    // returns null where a get would throw.
    expect(screen.queryByLabelText('Edit action item', { selector: 'input' })).toBeNull();
    expect(count()).toBe('0/1');
  });
});
