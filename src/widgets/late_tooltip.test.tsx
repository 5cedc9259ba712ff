// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LateTooltip } from './late_tooltip';

describe('a tooltip whose code comes after the first frame', () => {
  it('draws its child at once, and shows its title once the code has arrived', async () => {
    render(
      <LateTooltip title="分享">
        <button type="button">s</button>
      </LateTooltip>,
    );
    // Checked straight after the render, with no waiting: the child must not depend on the
    // tooltip's code.
    expect(screen.getByRole('button').textContent).toBe('s');
    await waitFor(
      async () => {
        // Hovered again on each retry, because a mouse over that comes before the code has loaded
        // has no tooltip to open.
        fireEvent.mouseOver(screen.getByRole('button'));
        expect((await screen.findByRole('tooltip', {}, { timeout: 200 })).textContent).toBe('分享');
      },
      { timeout: 5000 },
    );
  });
});
