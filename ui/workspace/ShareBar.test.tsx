// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { ExportPdfArgs, ExportPdfResult, SaveMarkdownArgs } from '../../contract/host-bridge.js';
import { createHostGateway } from '../bridge/host-gateway.js';
import { noHost, useAppStore, type Meeting } from '../state/index.js';
import { EMAIL_OPENED, EmailDraftDialog } from './EmailDraftDialog.js';
import { ShareBar, STATUS_MESSAGE_MS } from './ShareBar.js';
import { TemplateArea } from '../templates/TemplateArea.js';
import { WorkspacePage } from './WorkspacePage.js';

/**
 * Snapshot from before the tests, put back ahead of each one.
 */
const initialState = useAppStore.getState();

/**
 * The three spaces in the title are deliberate: file names must collapse them, while the Markdown
 * heading must keep them.
 */
function meeting(changes: Partial<Meeting> = {}): Meeting {
  return {
    id: 'a',
    title: 'Weekly   Sync',
    date: 'Tuesday, Mar 4',
    time: '10:30 AM',
    duration: '5m',
    preview: '',
    participants: ['You'],
    transcript: [],
    aiNotes: '',
    aiSummary: 'First summary',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
    ...changes,
  };
}

/**
 * Reads the bar's status text, which returns to Share when no message is showing.
 */
const status = () => screen.getByTestId('share-status').textContent;

beforeEach(() => useAppStore.setState(initialState, true));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PDF export through the host', () => {
  // One row for each way an export can end: success, a cancelled dialog, a failure the host
  // reports, and a call that throws. The last two give different texts, which tells a refused
  // export from a broken connection.
  it.each([
    [{ ok: true }, 'PDF saved!'],
    [{ ok: false, canceled: true }, 'Exporting PDF…'],
    [{ ok: false, error: 'disk full' }, 'Export failed'],
    [new Error('socket closed'), 'Export error'],
  ] as const)('%o reports %s', async (outcome, expected) => {
    // Installed before rendering, so the timer that clears the message is a fake one and can be
    // run forward.
    vi.useFakeTimers();
    const exportPdf = vi.fn(async (_args: ExportPdfArgs): Promise<ExportPdfResult> => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<ShareBar meeting={meeting()} senderName="You" host={createHostGateway({ exportPdf })} />);
    // The async act lets the export promise settle, so the status read next is the final one and
    // not the one shown during the call.
    await act(async () => fireEvent.click(screen.getByText('Export PDF')));
    // For a cancelled dialog the progress text is still up at this point; it goes away with the
    // same timeout as the others.
    expect(status()).toBe(expected);
    // Lower case, with the run of three spaces turned into a single underscore.
    expect(exportPdf.mock.calls[0]?.[0].defaultFileName).toBe('weekly_sync_summary.pdf');
    act(() => {
      vi.advanceTimersByTime(STATUS_MESSAGE_MS);
    });
    expect(status()).toBe('Share');
  });
});

describe('Markdown export', () => {
  it('saves through the host, says in which folder, and opens it', async () => {
    const saveMarkdown = vi.fn(async (_args: SaveMarkdownArgs): Promise<ExportPdfResult> => ({
      ok: true,
      filePath: '/home/ana/Documents/weekly_sync_summary.md',
    }));
    // Answers with a failure on purpose, so that one test covers both the path handed over and the
    // display of the host's error text.
    const showInFolder = vi.fn(async () => ({
      ok: false,
      error: 'No file manager could open the folder. It is /home/ana/Documents',
    }));
    render(
      <ShareBar
        meeting={meeting()}
        senderName="You"
        host={createHostGateway({ saveMarkdownFile: saveMarkdown, showExportInFolder: showInFolder })}
      />,
    );
    await act(async () => fireEvent.click(screen.getByText('Export Markdown')));
    expect(saveMarkdown.mock.calls[0]?.[0].defaultFileName).toBe('weekly_sync_summary.md');
    // The heading keeps all three spaces of the title, unlike the file name above.
    expect(saveMarkdown.mock.calls[0]?.[0].text).toMatch(/^# Weekly {3}Sync\n/);
    expect(status()).toBe('Markdown saved!');
    // Only the folder is displayed, cut from the full path the host returned, while the button
    // below passes on the whole path.
    expect(screen.getByText('In /home/ana/Documents')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show in folder' })));
    expect(showInFolder).toHaveBeenCalledWith('/home/ana/Documents/weekly_sync_summary.md');
    expect(screen.getByRole('alert').textContent).toBe(
      'No file manager could open the folder. It is /home/ana/Documents',
    );
  });

  it('reports nothing for a cancelled dialog, and downloads without a host', async () => {
    const saveMarkdown = vi.fn(async (): Promise<ExportPdfResult> => ({ ok: false, canceled: true }));
    render(
      <ShareBar
        meeting={meeting()}
        senderName="You"
        host={createHostGateway({ saveMarkdownFile: saveMarkdown })}
      />,
    );
    await act(async () => fireEvent.click(screen.getByText('Export Markdown')));
    // Cancelling is the user's own choice, so the bar goes straight back to its resting label.
    expect(status()).toBe('Share');
    // Removes the first bar, since two on the page would make the lookups by text ambiguous.
    cleanup();

    // Stands in for the browser's blob download, and its single call shows that the file was built
    // in the page.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:markdown');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    render(<ShareBar meeting={meeting()} senderName="You" host={noHost} />);
    await act(async () => fireEvent.click(screen.getByText('Export Markdown')));
    expect(created).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Markdown saved!');
    expect(screen.getByText('In your downloads folder.')).toBeTruthy();
    // A browser download yields no path to open, so the button has no place here.
    expect(screen.queryByRole('button', { name: 'Show in folder' })).toBeNull();
  });
});

describe('print fallback without a host export', () => {
  it('reports a failure when no window could be opened', () => {
    // A null result is what window.open gives when a popup is blocked.
    vi.spyOn(window, 'open').mockReturnValue(null);
    render(<ShareBar meeting={meeting()} senderName="You" host={noHost} />);
    fireEvent.click(screen.getByText('Export PDF'));
    expect(status()).toBe('Export failed');
  });
});

describe('e-mail draft dialog', () => {
  it('takes a new summary only while the draft is untouched, and resets on request', () => {
    const opened: string[] = [];
    const onClose = vi.fn();
    // Builds the dialog with the same props except the summary, so a rerender acts like a new
    // summary arriving while it is open.
    const show = (aiSummary: string) => (
      <EmailDraftDialog
        meeting={meeting({ aiSummary })}
        senderName="You"
        onClose={onClose}
        openAddress={(address) => opened.push(address)}
      />
    );
    const { rerender } = render(show('First summary'));
    const body = () => screen.getByLabelText<HTMLTextAreaElement>('Body').value;
    rerender(show('Second summary'));
    expect(body()).toContain('Second summary');

    // Editing the subject alone marks the whole draft as touched: the third summary must not
    // replace the body, although the body itself was never edited.
    fireEvent.change(screen.getByLabelText('Subject'), { target: { value: 'My subject' } });
    rerender(show('Third summary'));
    expect(body()).toContain('Second summary');
    expect(screen.getByLabelText<HTMLInputElement>('Subject').value).toBe('My subject');

    fireEvent.click(screen.getByText('Open in Email Client'));
    // The address has no recipient, and its parts are percent-encoded: a space as %20, the comma
    // as %2C and the line break as %0A.
    expect(opened[0]).toMatch(/^mailto:\?subject=My%20subject&body=Hi%20everyone%2C%0A/);
    expect(screen.getByRole('status').textContent).toBe(EMAIL_OPENED);
    // Opening the mail program leaves the dialog up, so the draft is still there if nothing
    // opened.
    expect(onClose).not.toHaveBeenCalled();

    // Rebuilds the draft from the summary of the latest render, the third one, and clears the
    // message about the opened mail.
    fireEvent.click(screen.getByText('Reset Draft'));
    expect(body()).toContain('Third summary');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('closes on Escape during a recording without touching the recording', () => {
    // A recording must be running, or there would be nothing for a stray Escape to cancel.
    useAppStore.setState({ meetings: [meeting()], activeMeetingId: 'a', recordingStatus: 'recording' });
    const cancel = vi.fn();
    render(
      <MemoryRouter>
        <WorkspacePage
          templateArea={TemplateArea}
          services={{
            listMicrophones: () => Promise.resolve([]),
            // A controller whose methods do nothing. Only cancel is a spy, as it is the call that
            // must not happen.
            getController: () => ({
              start: () => Promise.resolve(),
              pause: () => undefined,
              resume: () => undefined,
              stop: () => Promise.resolve(''),
              cancel,
            }),
          }}
        />
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole('tab', { name: /Summary/ }));
    fireEvent.click(screen.getByText('Send Email'));
    // Fired on a button inside the dialog, so the key bubbles up as it would with focus there.
    fireEvent.keyDown(screen.getByText('Cancel'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Neither a confirmation nor a cancel call may follow: one Escape closes the topmost dialog
    // and goes no further.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(cancel).not.toHaveBeenCalled();
    // Checks that no inline overflow remains on the body, which would keep the page from scrolling
    // after the dialog is gone.
    expect(document.body.style.overflow).toBe('');
  });
});

describe('transcript export', () => {
  it('says there is nothing to export for a meeting without lines', async () => {
    render(<ShareBar meeting={meeting()} senderName="You" host={noHost} />);
    // The default meeting has an empty transcript, so the export must stop with a message instead
    // of producing an empty subtitle file.
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Export transcript as SRT subtitles' })),
    );
    expect(status()).toBe('No transcript to export');
  });
});
