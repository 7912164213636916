/*
 * Mounts two focus holders on one controller, then unmounts them in the order they came. The
 * controller must follow the newer holder throughout, and end with none.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { TolmerPlatformViewFocus, TolmerPlatformViewFocusController } from './tolmer_platform_view_focus';

afterEach(cleanup);

it('a controller without a holder ignores requestFocus; the last holder to attach wins and detaches only itself', () => {
  const controller = new TolmerPlatformViewFocusController();
  expect(() => controller.requestFocus()).not.toThrow();
  const first = render(<TolmerPlatformViewFocus controller={controller} onFocusLost={() => undefined} child={<input data-key="one" />} />);
  const firstState = controller.state;
  const second = render(<TolmerPlatformViewFocus controller={controller} onFocusLost={() => undefined} child={<input data-key="two" />} />);
  expect(controller.state).not.toBe(firstState);
  // The older holder goes first on purpose: its cleanup must see that the controller now points
  // elsewhere and leave that state alone.
  first.unmount();
  expect(controller.state).not.toBeNull();
  controller.requestFocus();
  expect(document.activeElement?.getAttribute('data-key')).toBe('tolmer-platform-view-focus');
  second.unmount();
  expect(controller.state).toBeNull();
});
