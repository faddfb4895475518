/*
 * Draws a fixed row of tab buttons from a constant table and leaves the choice of tab to the
 * parent. A tap passes the item's position in the table to onTap, and the highlight moves when the
 * parent hands back a new currentIndex.
 */
import { IonIcon } from '@ionic/react';
import { personAddOutline } from 'ionicons/icons';
import { MainBottomBarTexts } from '../constants/texts';
import { KitAssets } from '../constants/appAssets';
import { assetUrl } from '../../platform/ui/svgCache';
import './kit.css';

interface Item {
  label: string;
  /**
   * Image names for the selected and the ordinary look; with neither, the item gets the person-add
   * icon.
   */
  current?: string;
  other?: string;
}

/**
 * The order is the tab numbering: a tap on the third entry reports 2. Inserting an entry renumbers
 * those after it for the parent.
 */
const ITEMS: readonly Item[] = [
  { label: MainBottomBarTexts.chats, current: KitAssets.selectedChat, other: KitAssets.chats },
  { label: MainBottomBarTexts.calls, current: KitAssets.selectedTelephones, other: KitAssets.telephone },
  { label: MainBottomBarTexts.settings, current: KitAssets.selectedSettings, other: KitAssets.settings },
  { label: MainBottomBarTexts.groups },
];

export interface MainBottomBarProps {
  onTap: (index: number) => void;
  currentIndex: number;
}

/** The main tabs' bar of four fixed items; it keeps no state of its own. */
export function MainBottomBar({ onTap, currentIndex }: MainBottomBarProps) {
  return (
    <nav className="qk-bottom-bar" role="tablist">
      {ITEMS.map((item, i) => {
        const isCurrent = i === currentIndex;
        const asset = isCurrent ? item.current : item.other;
        return (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={isCurrent}
            className="qk-bottom-item"
            onClick={() => onTap(i)}
          >
            {asset ? <img src={assetUrl(asset)} alt="" /> : <IonIcon icon={personAddOutline} aria-hidden="true" />}
            <span>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
