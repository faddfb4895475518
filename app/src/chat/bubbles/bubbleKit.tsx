// What every bubble kind shares: the frame in the own or peer style, the time label with its
// tick, the long-press gesture and the message menu.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon } from '@ionic/react';
import { checkmark, checkmarkDone, copyOutline, timeOutline, trash, trashBin } from 'ionicons/icons';
import { DeliveryStatus } from '../../core/models';
import { getHumanReadableDate } from '../../core/utils/dateLabels';
import { BubbleTexts } from './texts';
import type { MessageTypes } from '../../core/models';
import type { MenuAction } from '../conversation/chatServices';
import './bubbles.css';

/** The tick of a delivery status on an own message (its class gives the colour); none on a received one. */
export function tickFor(received: boolean, status: DeliveryStatus): { icon: string; className: string; label: string } | undefined {
  if (received) return undefined;
  switch (status) {
    case DeliveryStatus.read:
      return { icon: checkmarkDone, className: 'qb-tick-read', label: 'read' };
    case DeliveryStatus.delivered:
      return { icon: checkmarkDone, className: 'qb-tick-own', label: 'delivered' };
    case DeliveryStatus.sent:
      return { icon: checkmark, className: 'qb-tick-own', label: 'sent' };
    case DeliveryStatus.pending:
      return { icon: timeOutline, className: 'qb-tick-own', label: 'pending' };
    default: {
      const never: never = status;
      throw new Error(`unknown status ${String(never)}`);
    }
  }
}

export interface ChatTimeStampProps {
  received: boolean;
  time: string;
  topPadding?: number;
  status: DeliveryStatus;
  now?: number;
}

export function ChatTimeStamp({ received, time, topPadding = 12, status, now }: ChatTimeStampProps) {
  const tick = tickFor(received, status);
  return (
    <span className="qb-time" style={{ paddingTop: topPadding }} data-testid="chat-time">
      <span className={received ? 'qb-time-peer' : 'qb-time-own'}>
        {getHumanReadableDate(Number(time), now)}
      </span>
      {tick && <Glyph className={`qb-tick ${tick.className}`} icon={tick.icon} size={13} label={tick.label} />}
    </span>
  );
}

/** The bubble box: on the right in the own style, on the left in the peer style. */
export function BubbleFrame({ received, children, className = '' }: { received: boolean; children: ReactNode; className?: string }) {
  return (
    <div className={`qb-row ${received ? 'qb-row-peer' : 'qb-row-own'}`}>
      <div className={`qb-frame ${received ? 'qb-peer' : 'qb-own'} ${className}`} data-side={received ? 'peer' : 'own'}>
        {children}
      </div>
    </div>
  );
}

export interface MenuRequest {
  x: number;
  y: number;
  content: string;
  messageId: number;
  roomId: string;
  kind: MessageTypes;
}

type MenuOpener = (req: MenuRequest) => void;
let openMenu: MenuOpener = () => undefined;

/**
 * Records where the finger went down and opens the menu there on a long press (500 ms). The
 * bubble is also focusable, and the menu key (or Shift+F10, or Enter on the bubble itself) opens
 * the menu beside it, so Copy and Delete need no pointer.
 */
export function useLongPress(onLong: (at: { x: number; y: number }) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const at = useRef({ x: 0, y: 0 });
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => clearTimeout(timer.current);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      at.current = { x: e.clientX, y: e.clientY };
      clearTimeout(timer.current);
      timer.current = setTimeout(() => onLong(at.current), 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      cancel();
      // A menu key press arrives as a context menu at 0,0 in some browsers: open beside the bubble.
      if (e.clientX === 0 && e.clientY === 0) onLong(besideOf(e.currentTarget));
      else onLong({ x: e.clientX, y: e.clientY });
    },
    onKeyDown: (e: React.KeyboardEvent) => {
      const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
      const onBubble = e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ');
      if (!menuKey && !onBubble) return;
      e.preventDefault();
      onLong(besideOf(e.currentTarget));
    },
    tabIndex: 0,
    role: 'group',
    'aria-roledescription': BubbleTexts.message,
    'aria-keyshortcuts': 'ContextMenu Shift+F10',
  };
}

function besideOf(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

export const DeleteMessage = {
  /** Opens the menu at the touch position; the choice is handled when it closes. */
  showDeleteMenu(req: MenuRequest): void {
    openMenu(req);
  },
};

/** Draws the message menu; one per conversation screen. */
export function MessageMenuHost({ onChoice }: { onChoice: (action: MenuAction, req: MenuRequest) => void }) {
  const [req, setReq] = useState<MenuRequest | undefined>();
  useEffect(() => {
    openMenu = setReq;
    return () => {
      if (openMenu === setReq) openMenu = () => undefined;
    };
  }, []);
  if (!req) return null;
  return <MessageMenu req={req} close={() => setReq(undefined)} onChoice={onChoice} />;
}

function MessageMenu({ req, close, onChoice }: { req: MenuRequest; close: () => void; onChoice: (action: MenuAction, req: MenuRequest) => void }) {
  const menu = useRef<HTMLDivElement>(null);
  // Focus goes into the menu and back to where it was when the menu closes.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => before?.focus?.();
  }, []);
  const onKeyDown = (e: React.KeyboardEvent) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      close();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      items[(at + step + items.length) % items.length]?.focus();
    }
  };
  const W = window.innerWidth;
  const H = window.innerHeight;
  // Opens at the finger (left = x, top = y), kept on screen.
  const left = Math.min(req.x, W - 200);
  const top = Math.min(req.y, H - 160);
  const choose = (a: MenuAction) => {
    close();
    onChoice(a, req);
  };
  return createPortal(
    <div className="qb-menu-veil" onPointerDown={(e) => e.target === e.currentTarget && close()} data-testid="menu-veil">
      <div className="qb-menu" role="menu" aria-label={BubbleTexts.menu} style={{ left, top }} ref={menu} onKeyDown={onKeyDown}>
        <button role="menuitem" type="button" onClick={() => choose('Copy')}>
          <IonIcon icon={copyOutline} aria-hidden="true" /> {BubbleTexts.copy}
        </button>
        <div className="qb-menu-divider qb-menu-divider-16" />
        <button role="menuitem" type="button" className="qb-menu-red" onClick={() => choose('Delete')}>
          <IonIcon icon={trash} aria-hidden="true" /> {BubbleTexts.delete}
        </button>
        <div className="qb-menu-divider qb-menu-divider-8" />
        <button role="menuitem" type="button" onClick={() => choose('Delete All')}>
          <IonIcon icon={trashBin} className="qb-menu-red-icon" aria-hidden="true" /> {BubbleTexts.deleteAll}
        </button>
      </div>
    </div>,
    document.body,
  );
}

/** A progress ring of `fraction` (0–1). */
export function ProgressRing({ fraction, size = 44 }: { fraction: number | undefined; size?: number }) {
  const r = size / 2 - 4;
  const c = 2 * Math.PI * r;
  const f = Math.max(0, Math.min(1, fraction ?? 0));
  return (
    <svg width={size} height={size} role="progressbar" aria-valuenow={Math.round(f * 100)} aria-valuemin={0} aria-valuemax={100}>
      <circle className="qb-ring-track" cx={size / 2} cy={size / 2} r={r} fill="none" strokeWidth={4} />
      <circle
        className="qb-ring-fill" cx={size / 2} cy={size / 2} r={r} fill="none" strokeWidth={4}
        strokeDasharray={`${c * f} ${c}`} transform={`rotate(-90 ${size / 2} ${size / 2})`} data-fraction={f}
      />
    </svg>
  );
}

/**
 * An icon of ionicons drawn as a CSS mask in its class's background colour: a plain element, so a
 * list of bubbles does not make a shadow-DOM component per tick and button. The icon and its size
 * are the caller's, so they stay inline.
 */
export function Glyph({ icon, size, label, className = '' }: { icon: string; size: number; label?: string; className?: string }) {
  const image = `url("${icon.replace(/"/g, "'")}")`;
  return (
    <span
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={`qb-glyph ${className}`}
      style={{ width: size, height: size, WebkitMaskImage: image, maskImage: image }}
    />
  );
}
