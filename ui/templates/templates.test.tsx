// @vitest-environment jsdom
import { act, cleanup, fireEvent, render as draw, screen, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvGet, kvSet, useAppStore } from '../state/index.js';
import { initKvStore } from '../state/kv-store.js';
import type { Meeting } from '../state/types.js';
import { AppServicesContext, useAppServices } from '../app-services/screen-services.js';
import {
  createCustomTemplates,
  CUSTOM_TEMPLATES_KEY,
  loadCustomTemplates,
  type CustomTemplates,
} from '../state/custom-templates.js';
import { CustomTemplatePanel } from './CustomTemplatePanel.js';
import { TemplateArea } from './TemplateArea.js';

/**
 * Taken once when the module loads, before any case has touched the store, so that each case can
 * start from it again.
 */
const initialState = useAppStore.getState();
/**
 * The cases here do not run an extraction; a call that reaches the chat is rejected instead of
 * returning a made-up reply.
 */
const noChat = () => Promise.reject(new Error('not used'));

/**
 * A complete, empty meeting whose title equals its id. `changes` is spread last, so it overrides
 * any default.
 */
function meeting(id: string, changes: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: id,
    date: 'd',
    time: 't',
    duration: '0m',
    preview: '',
    participants: ['You'],
    transcript: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
    ...changes,
  };
}

/**
 * Reads the store at each call, so an assertion after a click sees the new meeting and not an
 * earlier copy.
 */
const stored = (id = 'm') => useAppStore.getState().meetings.find((item) => item.id === id);
/**
 * Parses the raw stored text without the checks of `loadCustomTemplates`, so a bad record would
 * show up here. A missing key gives null instead of a parse error.
 */
const storedList = () => JSON.parse(kvGet(CUSTOM_TEMPLATES_KEY) ?? 'null') as unknown;

/** Draws the Summary tab's template area for the store's meeting, as the workspace does. */
function TemplateAreaOf({ id }: { id: string }) {
  // Subscribes to the store, so a template switch made by a click redraws the area with the
  // changed meeting.
  const shown = useAppStore((state) => state.meetings.find((item) => item.id === id));
  return shown ? <TemplateArea meeting={shown} chat={noChat} /> : null;
}

/**
 * Replaced before each case; `WithTemplates` reads it when it renders, so it picks up the current
 * case's instance.
 */
let templates: CustomTemplates;

/** The screens of one case share that case's templates, as the page's screens share the page's. */
function WithTemplates({ children }: { children: ReactNode }) {
  // The other services come from the surrounding context unchanged; only the custom templates are
  // swapped.
  const services = useAppServices();
  return (
    <AppServicesContext.Provider value={{ ...services, customTemplates: templates }}>
      {children}
    </AppServicesContext.Provider>
  );
}

/**
 * The wrapper also applies to `rerender`, so a case that switches meetings keeps the same provider
 * around the tree.
 */
const render = (ui: ReactElement) => draw(ui, { wrapper: WithTemplates });

beforeEach(() => {
  templates = createCustomTemplates();
  localStorage.clear();
  initKvStore(null);
  // The `true` replaces the whole state instead of merging, so nothing a previous case set stays
  // behind. Every case then starts with the single meeting "m".
  useAppStore.setState({ ...initialState, meetings: [meeting('m')] }, true);
});
afterEach(() => {
  // Unmounts the drawn tree before the next case resets the store, so no old component reacts to
  // that reset.
  cleanup();
  vi.restoreAllMocks();
});

describe('the stored custom templates', () => {
  // Each row is a name and the raw text put into storage. The first is cut off in the middle of
  // the JSON; the last has the right shape but is refused because its id belongs to a built-in
  // template.
  it.each([
    ['not JSON', '[{"id":'],
    ['an object', '{"id": "custom_1", "label": "A", "description": "d"}'],
    ['a text', '"custom_1"'],
    ['a list of null', '[null]'],
    [
      'entries of the wrong shape',
      '[{"id": 1, "label": "A", "description": "d"}, {"id": "custom_2", "label": "B"}]',
    ],
    ['an entry posing as a built-in template', '[{"id": "interview", "label": "A", "description": "d"}]'],
  ])('read %s as an empty list, and the next save writes a clean one', (_case, value) => {
    kvSet(CUSTOM_TEMPLATES_KEY, value);
    expect(loadCustomTemplates()).toEqual([]);
    templates.save({ id: 'custom_3', label: 'C', description: 'c' });
    // Compares the exact text, which also pins the key order and shows that nothing of the damaged
    // value survived the save.
    expect(kvGet(CUSTOM_TEMPLATES_KEY)).toBe('[{"id":"custom_3","label":"C","description":"c"}]');
  });

  it('keep well-formed entries next to broken ones, with their three keys only', () => {
    // One good record with an extra key, one number, and one record without label and description.
    // Only the first may come back, without the extra key.
    kvSet(
      CUSTOM_TEMPLATES_KEY,
      JSON.stringify([{ description: 'd', id: 'custom_1', label: 'A', extra: true }, 7, { id: 'custom_2' }]),
    );
    expect(loadCustomTemplates()).toEqual([{ id: 'custom_1', label: 'A', description: 'd' }]);
  });

  it('do not crash the Summary tab when damaged', () => {
    kvSet(CUSTOM_TEMPLATES_KEY, '[{"id": "custom_1", "label": null}]');
    // The meeting points at the very record that cannot be read, so the area has to draw without
    // it.
    useAppStore.getState().setMeetingTemplate('m', 'custom_1');
    render(<TemplateAreaOf id="m" />);
    fireEvent.click(screen.getByTitle('Switch note template'));
    // Seven is the number of options when no custom record is readable, so this count depends on
    // the built-in list.
    expect(screen.getAllByRole('option')).toHaveLength(7);
  });
});

describe('the template selector', () => {
  it('writes its changes onto the list as stored now and shows what the panel changed', () => {
    templates.save({ id: 'custom_1', label: 'Sales', description: 'old rubric' });
    templates.save({ id: 'custom_2', label: 'Ops', description: 'ops' });
    render(<TemplateAreaOf id="m" />);
    // What the custom panel's dialogs do meanwhile.
    act(() => {
      // These changes come from outside a React event, so `act` is needed to have the redraw
      // finished before the selector is read.
      templates.save({ id: 'custom_1', label: 'Sales v2', description: 'new rubric' });
      templates.delete('custom_2');
    });
    fireEvent.click(screen.getByTitle('Switch note template'));
    expect(screen.getByRole('option', { name: /Sales v2/ })).toBeTruthy();
    expect(screen.queryByRole('option', { name: /Ops/ })).toBeNull();
    fireEvent.click(screen.getByTitle('Switch note template'));

    fireEvent.click(screen.getByRole('button', { name: 'Customize' }));
    const dialog = screen.getByTestId('customize-dialog');
    // The name is typed with blanks around it and the description is left alone, so the expected
    // record shows both the trimming and the default description.
    fireEvent.change(
      within(dialog).getByPlaceholderText('e.g. Sales Discovery Call, Engineering Design Sync'),
      {
        target: { value: '  Design review ' },
      },
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Template' }));
    // Had the selector saved a list it remembered from its first draw, "Sales" would be back in
    // its old form and "Ops" would have returned. The new record comes after the existing one.
    const list = storedList() as { id: string; label: string; description: string }[];
    expect(list.map((record) => [record.label, record.description])).toEqual([
      ['Sales v2', 'new rubric'],
      ['Design review', 'Custom instructions'],
    ]);
    expect(list[1]?.id).toMatch(/^custom_\d+$/);
    // Saving a new template also switches the meeting to it, unlike an edit, which the next case
    // covers.
    expect(stored()?.templateId).toBe(list[1]?.id);
  });

  it('leaves the meeting on its template when another one is edited from the dialog', () => {
    templates.save({ id: 'custom_1', label: 'Sales', description: 's' });
    templates.save({ id: 'custom_2', label: 'Ops', description: 'o' });
    useAppStore.getState().setMeetingTemplate('m', 'custom_2');
    render(<TemplateAreaOf id="m" />);
    fireEvent.click(screen.getByRole('button', { name: 'Customize' }));
    const dialog = screen.getByTestId('customize-dialog');
    // The first edit button belongs to "Sales", the first one saved, while the meeting uses "Ops".
    fireEvent.click(within(dialog).getAllByTitle('Edit template')[0]!);
    expect(within(dialog).getByText('Editing')).toBeTruthy();
    fireEvent.change(within(dialog).getByDisplayValue('Sales'), { target: { value: 'Sales call' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Update Template' }));
    expect(loadCustomTemplates().map((record) => record.label)).toEqual(['Sales call', 'Ops']);
    expect(stored()?.templateId).toBe('custom_2');
  });

  it('names a custom template whose record is gone as the panel does', () => {
    // No record with this id was ever saved, which is the same state as after a deletion
    // elsewhere.
    useAppStore.getState().setMeetingTemplate('m', 'custom_404');
    render(<TemplateAreaOf id="m" />);
    expect(screen.getByTitle('Switch note template').textContent).toBe('Custom Note Template');
    expect(screen.getByTestId('custom-panel').textContent).toContain('Custom Note Template');
  });
});

describe('the custom panel', () => {
  it('makes the record again from the edit dialog when it is gone', () => {
    useAppStore.getState().setMeetingTemplate('m', 'custom_7');
    // The panel is drawn alone with a fixed meeting object, so it does not get later store changes
    // through its props. The assertions therefore read storage and the store.
    render(<CustomTemplatePanel meeting={stored()!} templateId="custom_7" chat={noChat} />);
    fireEvent.click(screen.getByTitle('Edit custom template'));
    const dialog = screen.getByTestId('edit-custom-template');
    // The fields are found by the fallback texts they hold, which also proves that the dialog
    // opens filled in when there is no record.
    fireEvent.change(within(dialog).getByDisplayValue('Custom Note Template'), {
      target: { value: ' Board ' },
    });
    fireEvent.change(within(dialog).getByDisplayValue('Custom AI Rubrics & Extraction'), {
      target: { value: 'List decisions.' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    // The record is saved under the id the meeting already refers to, not under a fresh one, so
    // the meeting's reference works again.
    expect(loadCustomTemplates()).toEqual([
      { id: 'custom_7', label: 'Board', description: 'List decisions.' },
    ]);
    // The trimmed name is also written into the meeting's own template information.
    expect(stored()?.customTemplateInfo?.templateName).toBe('Board');
  });

  it('deletes only after the question is answered yes', () => {
    templates.save({ id: 'custom_1', label: 'Sales', description: 's' });
    useAppStore.getState().setMeetingTemplate('m', 'custom_1');
    render(<TemplateAreaOf id="m" />);
    fireEvent.click(within(screen.getByTestId('custom-panel')).getByTitle('Delete custom template'));
    const question = screen.getByTestId('confirm-dialog');
    expect(question.textContent).toContain('Delete custom template "Sales"?');
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    // Cancel has to leave the record in place; the delete button is then pressed again for a new
    // question.
    expect(loadCustomTemplates()).toHaveLength(1);
    fireEvent.click(within(screen.getByTestId('custom-panel')).getByTitle('Delete custom template'));
    fireEvent.click(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Delete' }));
    expect(loadCustomTemplates()).toEqual([]);
    // A meeting must not stay on a deleted template, so it falls back to the default one.
    expect(stored()?.templateId).toBe('default');
    expect(screen.getByTitle('Switch note template').textContent).toBe('Default Notes');
  });
});

describe('moving to another meeting', () => {
  it('closes an open comment editor instead of writing it into the other meeting', () => {
    // Without the second argument this merges, so only the list of meetings is replaced.
    useAppStore.setState({ meetings: [meeting('a'), meeting('b')] });
    useAppStore.getState().setMeetingTemplate('a', 'interview');
    useAppStore.getState().setMeetingTemplate('b', 'interview');
    const { rerender } = render(<TemplateAreaOf id="a" />);
    // The first placeholder belongs to the first criterion, the same one that `scorecard[0]` reads
    // below.
    fireEvent.click(screen.getAllByText('Click to add notes...')[0]!);
    fireEvent.change(screen.getByLabelText('Comments on Problem-solving Skills'), {
      target: { value: 'About candidate A' },
    });
    // Same component with another id: React keeps the tree mounted where it can, so an open
    // editor's draft could carry over to the second meeting.
    rerender(<TemplateAreaOf id="b" />);
    expect(screen.queryByLabelText('Comments on Problem-solving Skills')).toBeNull();
    expect(stored('b')?.candidateInfo?.scorecard[0]?.comments).toBe('');
    // The unsaved draft is dropped altogether; it is not written to the meeting it was typed for
    // either.
    expect(stored('a')?.candidateInfo?.scorecard[0]?.comments).toBe('');
  });
});
