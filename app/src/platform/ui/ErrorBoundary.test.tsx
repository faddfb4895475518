// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

afterEach(() => {
  cleanup();
  // Gives console.error its real output back after the test below silences it.
  vi.restoreAllMocks();
});

test('a fault below shows the fallback, and retry draws the screens again', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {}); // React reports the caught error
  let broken = true;
  function Screen() {
    if (broken) throw new Error('the text the user wrote');
    return <p>drawn</p>;
  }
  const view = render(
    <ErrorBoundary what="screen" fallback={(retry) => <button onClick={retry}>again</button>}>
      <Screen />
    </ErrorBoundary>,
  );
  expect(view.queryByText('drawn')).toBeNull();
  // Changing this variable redraws nothing by itself. It must come before the click: retry clears
  // the boundary's error and Screen renders again, and a value still true would throw straight
  // back into the fallback.
  broken = false;
  fireEvent.click(view.getByRole('button', { name: 'again' }));
  expect(view.getByText('drawn')).toBeTruthy();
});
