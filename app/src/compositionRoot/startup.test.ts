// Start-up's wiring: the holders and ports are the areas' real ones, not stand-ins.
import { describe, expect, it } from 'vitest';
import { HolderRegistry, readHolder } from '../core/holders';
import { QuelmarUserService } from '../core/QuelmarUserService';
import { LanguageTranslator, languagesTranslatorPort } from '../languages';
import { FileDownloader } from '../messaging/media/FileDownloader';
import { configuredUserService } from '../messaging/members/context';
import { chatServices } from '../chat/conversation/chatServices';
import { mainTabsGlobals } from '../chat/mainTabs/mainTabsGlobals';
import { ChatScreenState } from '../chat/conversation/ChatScreenState';
import { fakeServices } from '../chat/conversation/fakeServices';
import { registerHolders, wireAreas } from './startup';
import { translatorPort } from '../core/startup/translatorPort';

describe('start-up wiring', () => {
  it("registers the languages holder and the media downloader, and hands the areas their ports", async () => {
    // A fresh registry keeps the registrations out of the app-wide `appHolders`, which
    // `registerHolders` fills when it gets no argument.
    const registry = new HolderRegistry();
    registerHolders(registry);
    expect(readHolder(LanguageTranslator, registry).selectedLanguageCode).toBe('en');
    expect(readHolder(FileDownloader, registry)).toBeInstanceOf(FileDownloader);
    // Identity matters here: a second user service would pass an `instanceof` check yet hold its
    // own state.
    expect(readHolder(QuelmarUserService, registry)).toBe(QuelmarUserService.instance);

    // Both areas are wired through dynamic imports, so the ports below can be read only after this
    // resolves.
    await wireAreas();
    expect(translatorPort()).toBe(languagesTranslatorPort);
    expect(configuredUserService()).toBe(QuelmarUserService.instance);
  });

  it("while the call button's microphone prompt is up, the main tabs know the coming resume is the prompt's", async () => {
    // The prompt hides the page; the resume it causes must not run the pending-call check.
    const s = fakeServices();
    // Stays undefined unless `request` runs, so the check for true also fails when the prompt is
    // never reached.
    let flagWhileAsking: boolean | undefined;
    // The fakes are spread first so that the real `setMicPermissionPending` replaces theirs.
    // `isGranted` answers false to force the prompt; `request` then copies the flag at that moment
    // and resolves false, a refusal.
    const st = new ChatScreenState(
      { userId: 'me', roomId: 'me-peer', ownName: 'Me', ownImage: '', isGroup: false },
      {
        ...s,
        setMicPermissionPending: chatServices().setMicPermissionPending,
        microphone: { isGranted: async () => false, request: async () => ((flagWhileAsking = mainTabsGlobals.micPermissionPending), false) },
      },
    );
    // The flag is shared module state; starting from false means a true seen in `request` was set
    // by `startVideoCall`.
    mainTabsGlobals.micPermissionPending = false;
    try {
      await st.startVideoCall();
      expect(flagWhileAsking).toBe(true);
      // The refused microphone must leave no call behind.
      expect(s.calls).toHaveLength(0);
    } finally {
      // Runs even when an expectation throws, so the shared flag does not leak into later tests.
      mainTabsGlobals.micPermissionPending = false;
    }
  });
});
