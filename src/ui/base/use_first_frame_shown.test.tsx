import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferFirstFrame, firstFrameMark, releaseFirstFrame } from '../../platform/first_frame';
import { useFirstFrameShown } from './use_first_frame_shown';

function Probe() {
  const shown = useFirstFrameShown();
  // What waits for the first frame must not run before that frame is on screen.
  return <span data-testid="probe">{shown ? `shown ${performance.getEntriesByName(firstFrameMark).length}` : 'waiting'}</span>;
}

describe('useFirstFrameShown', () => {
  it('waits while the first frame is held and turns true only after the released frame is marked', async () => {
    deferFirstFrame();
    render(<Probe />);
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(screen.getByTestId('probe').textContent).toBe('waiting');
    act(() => releaseFirstFrame());
    expect(screen.getByTestId('probe').textContent).toBe('waiting');
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('shown 1'));
    // Once shown, a new user of the hook is shown at once.
    render(<Probe />);
    expect(screen.getAllByTestId('probe').map((e) => e.textContent)).toEqual(['shown 1', 'shown 1']);
  });
});
