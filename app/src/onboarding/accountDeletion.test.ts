/*
 * Puts data into the address book, the media store and the messaging store, runs the default wipe
 * once and then reads each of them back. The first import installs a fake IndexedDB, because Node
 * has no global indexedDB for these stores to open. The image cache is checked through a spy on
 * its emptyCache instead of its contents.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressBook, DeviceAddressBook } from '../platform/device/addressBook';
import { MediaFiles, mediaFiles } from '../platform/device/files';
import { ImageCacheManager } from '../platform/imageCache';
import { indexedDbKeyValueStore } from '../platform/messaging/kv';
import { defaultAccountDeletionDeps } from './accountDeletion';

afterEach(() => vi.restoreAllMocks());

describe('the device wipe of account deletion', () => {
  it('leaves no address book, media file, messaging state or cached image of the old account', async () => {
    // The shared instances stay open across the wipe, as they do in the running app.
    await (addressBook() as DeviceAddressBook).importVCard('BEGIN:VCARD\r\nFN:Ann\r\nTEL:+447700900002\r\nEND:VCARD');
    await mediaFiles().write('documents/voice.ogg', new Uint8Array([1]), 'audio/ogg');
    const kv = indexedDbKeyValueStore(indexedDB);
    await kv.set('token', 'abc');
    const emptied = vi.spyOn(ImageCacheManager.prototype, 'emptyCache');

    await defaultAccountDeletionDeps.wipeDevice();

    expect(await new DeviceAddressBook().permissionStatus()).toBe('denied');
    // The shared instance is asked as well as a new one: it must neither fail after the wipe nor
    // answer from contacts it still remembers.
    expect(await (addressBook() as DeviceAddressBook).getContacts()).toEqual([]);
    expect(await new MediaFiles().list('documents')).toEqual([]);
    expect(await kv.get('token')).toBeUndefined();
    expect(emptied).toHaveBeenCalledTimes(1);
  });
});
