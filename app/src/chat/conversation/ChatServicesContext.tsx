import { createContext, useContext, type ReactNode } from 'react';
import { chatServices, type ChatServices } from './chatServices';

const Ctx = createContext<ChatServices | null>(null);

/** Gives the conversation below a set of services other than the app's (tests, benchmarks). */
export function ChatServicesProvider({ services, children }: { services: ChatServices; children: ReactNode }) {
  return <Ctx.Provider value={services}>{children}</Ctx.Provider>;
}

export function useChatServices(): ChatServices {
  return useContext(Ctx) ?? chatServices();
}
