// The app-wide state holders: registered once at start-up in a fixed order, each created at its
// first read and kept until the app ends. Components subscribe with `useHolder`; actions read
// with `readHolder`, which does not subscribe.
import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './viewmodels/ChangeNotifier';
import { ChatActionProvider } from './viewmodels/ChatActionProvider';
import { ChatItemsProvider } from './viewmodels/ChatItemsProvider';
import { ChatMessageProvider } from './viewmodels/ChatMessageProvider';
import { ContactProvider } from './viewmodels/ContactProvider';
import { AppContext, PeerProvider } from './viewmodels/PeerProvider';

export type HolderType<T> = abstract new (...args: any[]) => T;

export interface HolderEntry<T = unknown> {
  type: HolderType<T>;
  create: () => T;
}

interface Slot {
  create: () => unknown;
  instance?: unknown;
  created: boolean;
}

export class HolderRegistry {
  private readonly slots = new Map<HolderType<unknown>, Slot>();

  register<T>(type: HolderType<T>, create: () => T): void {
    if (this.slots.has(type)) throw new Error(`Holder ${type.name} is registered twice`);
    this.slots.set(type, { create, created: false });
  }

  /** A holder given by value: made before the root runs. */
  provideValue<T>(type: HolderType<T>, value: T): void {
    if (this.slots.has(type)) throw new Error(`Holder ${type.name} is registered twice`);
    this.slots.set(type, { create: () => value, instance: value, created: true });
  }

  read<T>(type: HolderType<T>): T {
    const slot = this.slots.get(type);
    if (!slot) throw new Error(`Holder ${type.name} is not registered`);
    if (!slot.created) {
      slot.instance = slot.create();
      slot.created = true;
    }
    return slot.instance as T;
  }

  isCreated(type: HolderType<unknown>): boolean {
    return this.slots.get(type)?.created ?? false;
  }

  /** Registered holder names, in registration order. */
  get names(): string[] {
    return [...this.slots.keys()].map((t) => t.name);
  }
}

/** The holders other areas own; start-up hands in how each is made. */
export interface OtherHolders {
  QuelmarTranscriptionOverCallProvider: HolderEntry<ChangeNotifier>;
  LanguageTranslator: HolderEntry<ChangeNotifier>;
  /** Its `create` yields the service's single instance. */
  QuelmarUserService: HolderEntry<ChangeNotifier>;
  CallsUiProvider: HolderEntry<ChangeNotifier>;
  FileDownloader: HolderEntry<ChangeNotifier>;
  QuelmarMessageOverCallProvider: HolderEntry<ChangeNotifier>;
}

export const appHolders = new HolderRegistry();

/** Registers the twelve app-wide holders in their order. */
export function registerAppHolders(others: OtherHolders, registry: HolderRegistry = appHolders): void {
  const add = (e: HolderEntry) => registry.register(e.type, e.create);
  registry.provideValue(AppContext, new AppContext());
  add(others.QuelmarTranscriptionOverCallProvider);
  registry.register(ContactProvider, () => new ContactProvider());
  registry.register(ChatItemsProvider, () => new ChatItemsProvider());
  add(others.LanguageTranslator);
  add(others.QuelmarUserService);
  add(others.CallsUiProvider);
  registry.register(PeerProvider, () => new PeerProvider());
  registry.register(ChatMessageProvider, () => new ChatMessageProvider());
  add(others.FileDownloader);
  registry.register(ChatActionProvider, () => new ChatActionProvider());
  add(others.QuelmarMessageOverCallProvider);
}

const RegistryContext = createContext<HolderRegistry>(appHolders);

/** Places a registry above a tree (tests, or a second root); the app uses `appHolders`. */
export function HolderScope(props: { registry: HolderRegistry; children?: ReactNode }) {
  return createElement(RegistryContext.Provider, { value: props.registry }, props.children);
}

/** Reads a holder and redraws the component whenever it notifies. */
export function useHolder<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useContext(RegistryContext).read(type);
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.version, () => holder.version);
  return holder;
}

/** Reads a holder without subscribing (actions, services). */
export function readHolder<T>(type: HolderType<T>, registry: HolderRegistry = appHolders): T {
  return registry.read(type);
}
