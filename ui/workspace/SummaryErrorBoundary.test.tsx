// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SummaryErrorBoundary } from './SummaryErrorBoundary.js';

afterEach(() => {
  cleanup();
  // Gives console.error back after the test below has silenced it.
  vi.restoreAllMocks();
});

describe('the Summary tab boundary', () => {
  it('shows a message in place of a part that cannot be drawn', () => {
    // React logs render errors even when a boundary catches them, and the boundary logs too;
    // silencing the console keeps the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('bad record');
    }
    render(
      <SummaryErrorBoundary resetKey="m">
        <Broken />
      </SummaryErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain("This meeting's summary could not be shown.");
  });
});
