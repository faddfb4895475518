// Where the call screen meets the in-call panels (chat, live transcript, language picker). Until
// they are wired in, the panel area is empty and the session does nothing.
import { createElement, type ComponentType } from 'react';

export interface InCallPanelsProps {
  roomId: string;
  ownId: string;
  members: string[];
  open: 'chat' | 'transcript' | null;
  onClose(): void;
  onUnreadChange(count: number): void;
}

export interface InCallSession {
  onControlMessage(text: string, fromId: string): void;
  onMembersChanged(members: string[]): void;
  end(opts: { lastOut: boolean }): Promise<void>;
  dispose(): void;
}

export interface InCallSessionOptions {
  roomId: string;
  ownId: string;
  members: string[];
  sendControl(text: string): void;
}

function EmptyPanels(props: InCallPanelsProps) {
  if (!props.open) return null;
  return createElement('div', { className: 'qcall-panel', 'data-testid': `in-call-${props.open}`, role: 'region', 'aria-label': props.open });
}

export const InCallPanels: ComponentType<InCallPanelsProps> = EmptyPanels;

export function createInCallSession(_opts: InCallSessionOptions): InCallSession {
  return {
    onControlMessage: () => undefined,
    onMembersChanged: () => undefined,
    end: async () => undefined,
    dispose: () => undefined,
  };
}
