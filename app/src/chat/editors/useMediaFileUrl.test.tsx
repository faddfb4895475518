// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { useMediaFiles as pointMediaFilesAt, type MediaFiles } from '../../platform/device/files';
import { useMediaFileUrl } from './useMediaFileUrl';

// cleanup comes first, so hooks still mounted revoke their addresses while the test's URL
// functions are still in place.
afterEach(() => {
  cleanup();
  pointMediaFilesAt(undefined);
  vi.restoreAllMocks();
});

/** A media store whose reads finish when the test says. */
function heldReads() {
  // Holds the resolver of each read in the order the reads began, so reads[0] finishes the first.
  const pending: Array<(b: Blob | undefined) => void> = [];
  pointMediaFilesAt({ readBlob: () => new Promise<Blob | undefined>((r) => pending.push(r)) } as unknown as MediaFiles);
  return pending;
}

function objectUrls() {
  let n = 0;
  const made = vi.fn(() => `blob:${++n}`);
  const revoked = vi.fn();
  // jsdom offers neither function, so both are put on URL itself. The counter makes the first
  // address "blob:1".
  Object.assign(URL, { createObjectURL: made, revokeObjectURL: revoked });
  return { made, revoked };
}

test('the address is made once the file is read and revoked when the screen goes', async () => {
  const reads = heldReads();
  const { revoked } = objectUrls();
  const view = renderHook(() => useMediaFileUrl('documents/a.jpg'));
  expect(view.result.current).toEqual({ url: undefined, loading: true });
  // act waits for the state changes that follow the read, so the next check sees the new url and
  // loading together.
  await act(async () => reads[0]!(new Blob(['x'])));
  expect(view.result.current).toEqual({ url: 'blob:1', loading: false });
  view.unmount();
  expect(revoked).toHaveBeenCalledWith('blob:1');
});

test('a read that finishes after the screen has gone leaves no address behind', async () => {
  const reads = heldReads();
  const { made, revoked } = objectUrls();
  const view = renderHook(() => useMediaFileUrl('documents/a.jpg'));
  view.unmount();
  // At unmount there was no address to revoke yet. The read still makes one afterwards, sees that
  // the screen has gone and revokes it at once.
  await act(async () => reads[0]!(new Blob(['x'])));
  expect(made).toHaveBeenCalledTimes(1);
  expect(revoked).toHaveBeenCalledWith('blob:1');
});

test('nothing is read while it is off, and a missing file ends loading without an address', async () => {
  const reads = heldReads();
  objectUrls();
  const view = renderHook(({ on }) => useMediaFileUrl('documents/a.jpg', on), { initialProps: { on: false } });
  // While off, the effect returns before touching the store. Turning it on changes a dependency
  // and runs it again.
  expect(reads).toHaveLength(0);
  view.rerender({ on: true });
  // With no blob the hook skips making an address, yet its final step still ends loading.
  await act(async () => reads[0]!(undefined));
  expect(view.result.current).toEqual({ url: undefined, loading: false });
});
