// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HolderRegistry, HolderScope, readHolder, registerAppHolders, useHolder, type OtherHolders } from './holders';
import { ChangeNotifier } from './viewmodels/ChangeNotifier';
import { ChatActionProvider } from './viewmodels/ChatActionProvider';
import { ChatItemsProvider } from './viewmodels/ChatItemsProvider';
import { AppContext } from './viewmodels/PeerProvider';

// Stand-ins for the holders other areas own.
class QuelmarTranscriptionOverCallProvider extends ChangeNotifier {}
class LanguageTranslator extends ChangeNotifier {}
/**
 * The registry's `create` for this class returns the static instance, so reading through the
 * registry and using `instance` directly must give the same object.
 */
class QuelmarUserService extends ChangeNotifier {
  static readonly instance = new QuelmarUserService();
}
class CallsUiProvider extends ChangeNotifier {}
class FileDownloader extends ChangeNotifier {}
class QuelmarMessageOverCallProvider extends ChangeNotifier {}

/**
 * The registry keys on the constructor but reports `type.name`, so these class names must match
 * the strings expected in the order test.
 */
const others: OtherHolders = {
  QuelmarTranscriptionOverCallProvider: { type: QuelmarTranscriptionOverCallProvider, create: () => new QuelmarTranscriptionOverCallProvider() },
  LanguageTranslator: { type: LanguageTranslator, create: () => new LanguageTranslator() },
  QuelmarUserService: { type: QuelmarUserService, create: () => QuelmarUserService.instance },
  CallsUiProvider: { type: CallsUiProvider, create: () => new CallsUiProvider() },
  FileDownloader: { type: FileDownloader, create: () => new FileDownloader() },
  QuelmarMessageOverCallProvider: { type: QuelmarMessageOverCallProvider, create: () => new QuelmarMessageOverCallProvider() },
};

function registry(): HolderRegistry {
  // Each test gets its own registry; registering into the shared `appHolders` twice would throw.
  const r = new HolderRegistry();
  registerAppHolders(others, r);
  return r;
}

describe('app-wide holders', () => {
  it('registers twelve in order, creates each at its first read, and hands out one instance', () => {
    const r = registry();
    expect(r.names).toEqual(['AppContext', 'QuelmarTranscriptionOverCallProvider', 'ContactProvider', 'ChatItemsProvider',
      'LanguageTranslator', 'QuelmarUserService', 'CallsUiProvider', 'PeerProvider', 'ChatMessageProvider', 'FileDownloader',
      'ChatActionProvider', 'QuelmarMessageOverCallProvider']);
    // AppContext is handed over as a finished value, so it counts as created before any read,
    // while the others wait for theirs.
    expect(r.isCreated(AppContext)).toBe(true);
    expect(r.isCreated(ChatItemsProvider)).toBe(false);
    expect(readHolder(ChatItemsProvider, r)).toBe(readHolder(ChatItemsProvider, r));
    expect(r.isCreated(ChatActionProvider)).toBe(false);
    expect(readHolder(QuelmarUserService, r)).toBe(QuelmarUserService.instance);
    // A second registration throws instead of replacing the first, which could leave earlier
    // readers holding a different instance.
    expect(() => r.register(ChatActionProvider, () => new ChatActionProvider())).toThrow(/twice/);
  });

  it('useHolder redraws on notify; two components share the instance; readHolder does not subscribe', async () => {
    const r = registry();
    // Gains one entry per render of `Flag`, so it shows both the values seen and the number of
    // redraws.
    const seen: boolean[] = [];
    function Flag() {
      const h = useHolder(ChatActionProvider);
      seen.push(h.actionValue);
      return <span>{String(h.actionValue)}</span>;
    }
    function Other() {
      useHolder(ChatActionProvider);
      return null;
    }
    // The scope makes `useHolder` look in `r`; without it the components would read `appHolders`,
    // where nothing is registered here.
    const view = render(<HolderScope registry={r}><Flag /><Other /></HolderScope>);
    // Outside a component there is no context to consult, so the registry is passed explicitly to
    // reach the same instance.
    const holder = readHolder(ChatActionProvider, r);
    expect(holder.hasListeners).toBe(true);
    // `act` flushes the redraw that the notification triggers before the checks go on.
    act(() => holder.updateActionValue());
    expect(await view.findByText('true')).toBeTruthy();
    expect(seen).toEqual([false, true]);
    view.unmount();
    // Unmounting removes both components' listeners. The earlier `readHolder` call added none, or
    // one would remain here.
    expect(holder.hasListeners).toBe(false);
  });
});
