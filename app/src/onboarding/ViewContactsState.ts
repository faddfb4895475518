// The contacts screen's state: a copy of the contact holder's list (the screen does not
// subscribe; it copies again after loading and whenever the search empties) and the prefix search.
import type { ContactSelf } from '../core/models';
import { appHolders, type HolderRegistry } from '../core/holders';
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import { ContactProvider } from '../core/viewmodels/ContactProvider';
import { showSnackBar } from '../core/widgets/functions';
import { filterContacts, isActiveSearch } from './rules';
import { ContactsTexts } from './texts';
import { createLogger } from '../platform/log';

const log = createLogger('viewContactsState');

export class ViewContactsState extends ChangeNotifier {
  isLoading = true;
  isSearching = false;
  searchText = '';
  contactLists: ContactSelf[] = [];
  filterContactLists: ContactSelf[] = [];
  loadFailed = false;

  constructor(
    readonly userId: string | undefined,
    private readonly holders: HolderRegistry = appHolders,
    private readonly notify: (message: string) => void = (m) => showSnackBar(m),
  ) {
    super();
  }

  private get provider(): ContactProvider {
    return this.holders.read(ContactProvider);
  }

  initState(): Promise<void> {
    return this.getContacts();
  }

  /**
   * A failed fetch is caught here, so the promise resolves either way and, unless the state was
   * disposed meanwhile, the steps after the catch run for both outcomes: the wait ends and
   * listeners hear of it once. The first copy takes what the holder already has before the fetch
   * starts.
   */
  async getContacts(): Promise<void> {
    this.contactLists = [...this.provider.contacts];
    this.loadFailed = false;
    try {
      await this.provider.fetchAndSetContacts();
    } catch (err) {
      log.warn('contacts not loaded', err instanceof Error ? err.name : String(err));
      this.loadFailed = true;
      if (!this.isDisposed) this.notify(ContactsTexts.loadFailed);
    }
    if (this.isDisposed) return;
    this.contactLists = [...this.provider.contacts];
    this.isLoading = false;
    this.notifyListeners();
  }

  /** "Try again" after a failed load. */
  retry(): Promise<void> {
    // Listeners are told before the fetch starts, so the wait shows at once; loadFailed is still
    // true at that moment and getContacts clears it right after.
    this.isLoading = true;
    this.notifyListeners();
    return this.getContacts();
  }

  searchList(text: string): void {
    if (isActiveSearch(text)) {
      this.isSearching = true;
      this.searchText = text.toLowerCase();
      // The filter starts from the full copy, not from the previous hits, so deleting a letter can
      // bring contacts back. It gets the text as typed; only searchText is lowercased.
      this.filterContactLists = filterContacts(this.contactLists, text);
    } else {
      this.isSearching = false;
      this.searchText = '';
      this.contactLists = [...this.provider.contacts];
      // The optional steps let this run where no document exists, as under Node, or where nothing
      // that can lose focus is active.
      (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
    }
    this.notifyListeners();
  }
}
