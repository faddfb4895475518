// The searchable language drop-down: a field showing the current language that opens a sheet
// from the bottom with a search box. The in-call picker uses the same control and rows.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import type { QuelmarLanguagesModel } from './QuelmarLanguagesModel';
import { LanguageSettingsTexts } from './languageSettingsTexts';
import './LanguagePicker.css';

/** One language's row: its name; the chosen one on white with a 1-pixel black bottom line. */
export function languagePopupItemBuilder(entry: QuelmarLanguagesModel, isSelected: boolean): ReactElement {
  // The colours and the bottom line come from the stylesheet; this only adds the second class when
  // the row is chosen.
  return <div className={isSelected ? 'q-language-row q-language-row-selected' : 'q-language-row'}>{entry.languageName}</div>;
}

export interface SearchableLanguageDropdownProps {
  /**
   * Text above the current value in the field, and also the accessible name of the sheet and its
   * list, which the tests use to find them.
   */
  label: string;
  items: readonly QuelmarLanguagesModel[];
  /**
   * With no value the field shows an empty name and no row is marked as chosen.
   */
  value: QuelmarLanguagesModel | undefined;
  /** The picked entry; nothing when the sheet was closed without a pick. */
  onChanged: (entry: QuelmarLanguagesModel | undefined) => void;
  itemBuilder?: (entry: QuelmarLanguagesModel, isSelected: boolean) => ReactElement;
  searchHint?: string;
}

/** Entries are the same language when their codes are equal (both Spanish rows show as chosen). */
const sameLanguage = (a: QuelmarLanguagesModel | undefined, b: QuelmarLanguagesModel) => a?.languageCode === b.languageCode;

/**
 * Holds only whether the sheet is open. The chosen language belongs to the owner, so a pick shows
 * in the field only once the owner passes a new value.
 */
export function SearchableLanguageDropdown({
  label,
  items,
  value,
  onChanged,
  itemBuilder = languagePopupItemBuilder,
  searchHint = LanguageSettingsTexts.search,
}: SearchableLanguageDropdownProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="q-language-field" aria-haspopup="dialog" aria-expanded={open} onClick={() => setOpen(true)}>
        <span className="q-language-field-label">{label}</span>
        <span className="q-language-field-value">
          <span>{value?.languageName ?? ''}</span>
          <span aria-hidden="true">▾</span>
        </span>
      </button>
      {open &&
        createPortal(
          <LanguageSheet
            label={label}
            items={items}
            value={value}
            itemBuilder={itemBuilder}
            searchHint={searchHint}
            onClose={(picked) => {
              // Runs for a pick and for a plain close alike, so the owner's onChanged must accept
              // undefined and treat it as no change.
              setOpen(false);
              onChanged(picked);
            }}
          />,
          document.body,
        )}
    </>
  );
}

/**
 * Mounted only while the sheet is open, so each opening starts with an empty search and the full
 * list.
 */
function LanguageSheet(props: {
  label: string;
  items: readonly QuelmarLanguagesModel[];
  value: QuelmarLanguagesModel | undefined;
  itemBuilder: (entry: QuelmarLanguagesModel, isSelected: boolean) => ReactElement;
  searchHint: string;
  onClose: (picked: QuelmarLanguagesModel | undefined) => void;
}) {
  const { items, value, itemBuilder, onClose } = props;
  const [query, setQuery] = useState('');
  const search = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Runs once after mounting, so the user can type at once without clicking into the box.
  useEffect(() => search.current?.focus(), []);
  const onListKey = (e: React.KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Home' && e.key !== 'End') return;
    // Stops the browser from scrolling the list on top of moving the focus.
    e.preventDefault();
    // Read from the page on each key press, so the order is that of the rows left by the current
    // search.
    const options = [...(list.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const at = options.indexOf(document.activeElement as HTMLElement);
    // With three rows and the focus on the last (at 2), ArrowDown gives 3, which is cut back to 2
    // below; ArrowUp on the first gives -1, which leads back to the search box.
    const next = e.key === 'Home' ? 0 : e.key === 'End' ? options.length - 1 : at + (e.key === 'ArrowDown' ? 1 : -1);
    if (next < 0) search.current?.focus();
    else options[Math.min(next, options.length - 1)]?.focus();
  };
  const shown = useMemo(() => {
    const q = query.trim().toLowerCase();
    // The index is taken before filtering, so a row keeps its key while the list narrows. The
    // language code could not serve as key, since both Spanish rows share one. An empty query
    // matches every name.
    return items.map((entry, index) => ({ entry, index })).filter(({ entry }) => entry.languageName.toLowerCase().includes(q));
  }, [items, query]);
  return (
    <>
      <div className="q-language-sheet-backdrop" onClick={() => onClose(undefined)} />
      <div
        className="q-language-sheet"
        role="dialog"
        aria-label={props.label}
        onKeyDown={(e) => e.key === 'Escape' && onClose(undefined)}
      >
        <input
          ref={search} type="search" value={query} placeholder={props.searchHint} aria-label={props.searchHint}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // Other keys stay with the input. The jump goes to the first row shown, even when the
            // chosen one is further down.
            if (e.key !== 'ArrowDown') return;
            e.preventDefault();
            list.current?.querySelector<HTMLElement>('[role="option"]')?.focus();
          }}
        />
        <ul role="listbox" aria-label={props.label} ref={list} onKeyDown={onListKey}>
          {shown.map(({ entry, index }, at) => {
            const selected = sameLanguage(value, entry);
            // One option in the tab order (the chosen one, else the first); the arrows move between them.
            const inTabOrder = selected || (at === 0 && !shown.some((x) => sameLanguage(value, x.entry)));
            return (
              <li
                key={index} role="option" aria-selected={selected} tabIndex={inTabOrder ? 0 : -1}
                onClick={() => onClose(entry)}
                onKeyDown={(e) => {
                  // A list item does not turn Enter or Space into a click as a button does, so
                  // both are handled here. Arrow keys and Escape bubble on to the list and the
                  // dialog.
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  e.preventDefault();
                  onClose(entry);
                }}
              >
                {itemBuilder(entry, selected)}
              </li>
            );
          })}
        </ul>
      </div>
    </>
  );
}
