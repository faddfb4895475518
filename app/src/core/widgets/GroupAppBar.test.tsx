// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { GroupAppBar, type GroupSelectionHolder } from './GroupAppBar';
import { ChangeNotifier } from '../viewmodels/ChangeNotifier';
import { NavigatorHost, StackNavigator } from '../../platform/ui/navigator';

setupIonicReact({ mode: 'md' });
afterEach(() => cleanup());

/** The slice of the chat-room list holder the bar reads (the holder itself is built elsewhere). */
class Selection extends ChangeNotifier implements GroupSelectionHolder {
  /**
   * The bar reads this array's length but watches the holder's version, so a new array shows once
   * notifyListeners has run.
   */
  selectedForGroup: string[] = [];
  add(uid: string) {
    this.selectedForGroup = [...this.selectedForGroup, uid];
    this.notifyListeners();
  }
  removeAllFromSelectedForGroup() {
    this.selectedForGroup = [];
    this.notifyListeners();
  }
}

/**
 * The starting selection is assigned without a notification, which is enough because nobody
 * listens before the render. A fresh navigator per call keeps the route counts of the tests apart.
 */
function setup(selected: string[] = []) {
  const holder = new Selection();
  holder.selectedForGroup = selected;
  const nav = new StackNavigator();
  const bar = (
    <GroupAppBar
      holder={holder}
      navigator={nav}
      readStoredUid={async () => 'me-123'}
      buildMainTabs={(uid) => <p>tabs for {uid}</p>}
      buildAddGroupNameImage={() => <p>name and photo</p>}
    />
  );
  render(<NavigatorHost navigator={nav} initial={bar} useBrowserHistory={false} />);
  return { holder, nav };
}

const count = () => screen.getByTestId('group-count').textContent;

describe('GroupAppBar', () => {
  it('shows the count of picked members against 24 without a limit, duplicates counted, and follows the holder', async () => {
    const { holder } = setup();
    expect(await screen.findByText('Add Participant')).toBeTruthy();
    expect(count()).toBe('0 of 24');
    act(() => {
      // The same uid twice gives a length of 2; the count is of entries, not of distinct members.
      holder.add('a');
      holder.add('a');
    });
    expect(count()).toBe('2 of 24');
    act(() => {
      // The 2 entries from above plus 23 more make 25, past the 24 in the text.
      for (let i = 0; i < 23; i++) holder.add(`m${i}`);
    });
    expect(count()).toBe('25 of 24');
  });

  it('"Next" does nothing with no member picked and opens the name and photo screen with one', async () => {
    const { holder, nav } = setup();
    const next = await screen.findByText('Next');
    // A function, so that the button's class is read again after the selection changes.
    const look = () => next.closest('ion-button')?.className.match(/qk-(blue|grey)-button/)?.[0];
    expect(look()).toBe('qk-grey-button');
    // The grey button carries aria-disabled, which doesn't stop a click; the length check in its
    // handler is what keeps the route count at 1.
    fireEvent.click(next);
    expect(nav.routes).toHaveLength(1);

    act(() => holder.add('a'));
    expect(look()).toBe('qk-blue-button');
    fireEvent.click(next);
    expect(await screen.findByText('name and photo')).toBeTruthy();
    expect(nav.routes).toHaveLength(2);
  });

  it('"Cancel" clears the selection and leaves one main tabs screen for the stored uid', async () => {
    const { holder, nav } = setup(['a', 'b']);
    fireEvent.click(await screen.findByText('Cancel'));
    expect(await screen.findByText('tabs for me-123')).toBeTruthy();
    // Cancel empties the selection before it resets the navigator, so once the tabs are on screen
    // this can be checked without waiting.
    expect(holder.selectedForGroup).toEqual([]);
    await waitFor(() => expect(nav.routes).toHaveLength(1));
  });
});
