// Start-up's wiring: the holders and ports are the areas' real ones, not stand-ins.
import { describe, expect, it } from 'vitest';
import { HolderRegistry, readHolder } from '../core/holders';
import { QuelmarUserService } from '../core/QuelmarUserService';
import { LanguageTranslator, languagesTranslatorPort } from '../languages';
import { FileDownloader } from '../messaging/media/FileDownloader';
import { configuredUserService } from '../messaging/members/context';
import { chatServices } from '../chat/conversation/chatServices';
import { mainTabsGlobals } from '../chat/mainTabs/mainTabsGlobals';
import { registerHolders, wireAreas } from './startup';
import { translatorPort } from '../core/startup/translatorPort';

describe('start-up wiring', () => {
  it("registers the languages holder and the media downloader, and hands the areas their ports", async () => {
    // A registry of its own keeps the app-wide one untouched.
    const registry = new HolderRegistry();
    registerHolders(registry);
    expect(readHolder(LanguageTranslator, registry).selectedLanguageCode).toBe('en');
    // placeholderHolders.ts has a class of the same name, so the instance check proves that the
    // media area's downloader was registered.
    expect(readHolder(FileDownloader, registry)).toBeInstanceOf(FileDownloader);
    // Identity matters here: a second user service would keep state apart from the one messaging
    // is given.
    expect(readHolder(QuelmarUserService, registry)).toBe(QuelmarUserService.instance);

    // The ports are filled after dynamic imports, so they can be read only once this settles.
    await wireAreas();
    expect(translatorPort()).toBe(languagesTranslatorPort);
    expect(configuredUserService()).toBe(QuelmarUserService.instance);
  });

  it("the call button's microphone flag is the one the main tabs' resume reads", () => {
    // Starts from false so that the true below can come only from the call.
    mainTabsGlobals.micPermissionPending = false;
    chatServices().setMicPermissionPending();
    expect(mainTabsGlobals.micPermissionPending).toBe(true);
    // The flag is module state that outlives the test, so it is put back.
    mainTabsGlobals.micPermissionPending = false;
  });
});
