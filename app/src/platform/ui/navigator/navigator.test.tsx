// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { setupIonicReact } from '@ionic/react';
import { NavigatorHost, StackNavigator, useIsCurrentScreen } from './index';

setupIonicReact({ mode: 'md' });

/**
 * The count lives in the component itself, so finding "home:1" later proves that the screen stayed
 * mounted; a remount would start again at "home:0".
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  // Put on the button as data-current, so a test can tell a covered screen from the one on top
  // although both are in the document.
  const current = useIsCurrentScreen();
  return (
    <button type="button" data-current={current} onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

function mount(nav: StackNavigator, initial = <Counter label="home" />) {
  return render(<NavigatorHost navigator={nav} initial={initial} />);
}

/** Waits for the browser's popstate that follows history.back()/go(). */
const nextPopState = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

// Each test mounts its own "home" counter; a tree left behind would make the text queries match
// two elements.
afterEach(() => cleanup());

describe('StackNavigator with its host', () => {
  it('push completes with the value the screen is popped with, and the covered screen keeps its state', async () => {
    const nav = new StackNavigator();
    mount(nav);
    fireEvent.click(await screen.findByText('home:0'));
    expect(await screen.findByText('home:1')).toBeTruthy();

    // Assigned inside the act callback, which TypeScript does not follow, hence the definite
    // assignment mark.
    let pushed!: Promise<string | undefined>;
    act(() => {
      pushed = nav.push<string>(<Counter label="second" />);
    });
    expect(await screen.findByText('second:0')).toBeTruthy();
    // Still mounted underneath, not current.
    expect(screen.getByText('home:1').getAttribute('data-current')).toBe('false');
    expect(nav.canPop()).toBe(true);

    act(() => {
      expect(nav.pop('picked')).toBe(true);
    });
    await expect(pushed).resolves.toBe('picked');
    expect(screen.getByText('home:1').getAttribute('data-current')).toBe('true');
    expect(nav.canPop()).toBe(false);
    // The last screen is never popped.
    expect(nav.pop('x')).toBe(false);
    // The popped screen may remain in the document after its push has completed, so its removal is
    // waited for.
    await waitFor(() => expect(screen.queryByText('second:0')).toBeNull());
  });

  it('reset leaves exactly one screen and completes every removed push with nothing', async () => {
    const nav = new StackNavigator();
    mount(nav);
    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    act(() => {
      a = nav.push(<Counter label="a" />);
      b = nav.push(<Counter label="b" />);
    });
    // The initial screen counts as a route: home, a and b make 3.
    expect(nav.routes).toHaveLength(3);
    act(() => {
      void nav.reset(<Counter label="tabs" />, { name: 'MainTabs' });
    });
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['MainTabs']);
    expect(await screen.findByText('tabs:0')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('home:0')).toBeNull());
    expect(nav.canPop()).toBe(false);
  });

  it('replace swaps the top screen and completes the replaced push with the given result', async () => {
    const nav = new StackNavigator();
    mount(nav);
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(<Counter label="first" />);
    });
    act(() => {
      void nav.replace(<Counter label="other" />, {}, 'swapped');
    });
    await expect(first).resolves.toBe('swapped');
    // Home and "other" make 2; a replace that merely pushed would leave 3.
    expect(nav.routes).toHaveLength(2);
    expect(await screen.findByText('other:0')).toBeTruthy();
  });

  it("the browser's Back pops the top screen; a programmatic pop is not popped twice", async () => {
    const nav = new StackNavigator();
    mount(nav);
    // The tests share one window and its history, so lengths are compared with this starting value
    // instead of a fixed number.
    const base = window.history.length;
    let one!: Promise<unknown>;
    let two!: Promise<unknown>;
    act(() => {
      one = nav.push(<Counter label="one" />);
      two = nav.push(<Counter label="two" />);
    });
    expect(window.history.length).toBe(base + 2);

    // pop() steps history back itself; that popstate must not pop "one" as well.
    const ownBack = nextPopState();
    act(() => {
      nav.pop('done');
    });
    // Without this wait the count below would be 2 even if a late popstate went on to pop "one".
    await ownBack;
    await expect(two).resolves.toBe('done');
    expect(nav.routes).toHaveLength(2);

    // The listener is registered before back() is called, so the event cannot be missed; it fires
    // once, hence a new promise for this second step.
    const userBack = nextPopState();
    window.history.back();
    await userBack;
    // A browser Back carries no result, so the push completes with undefined, unlike the 'done'
    // given to pop() above.
    await expect(one).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByText('home:0').getAttribute('data-current')).toBe('true');
  });

  it("the browser's Back on a guarded screen closes it only once its guard has finished", async () => {
    const nav = new StackNavigator();
    mount(nav);
    // The void matters: act would otherwise receive the push promise and wait for it, and that one
    // completes only when the screen closes.
    act(() => void nav.push(<Counter label="chat" />));
    await screen.findByText('chat:0');
    // Set when the guard runs, so calling it below also depends on Back having started the guard.
    let finish!: () => void;
    const guard = () => new Promise<void>((r) => (finish = r));
    nav.guardBack(nav.current!.id, guard);
    const popped = nextPopState();
    window.history.back();
    await popped;
    // Home and chat are both still there: the popstate has arrived, but the guard's promise is
    // pending.
    expect(nav.routes).toHaveLength(2);
    act(() => finish());
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(screen.getByText('home:0').getAttribute('data-current')).toBe('true');
  });

  it('named routes open through pushNamed; an unknown name is refused', async () => {
    const nav = new StackNavigator();
    render(<NavigatorHost navigator={nav} initial={<Counter label="home" />} routes={{ '/request_verification_code': () => <Counter label="phone" /> }} useBrowserHistory={false} />);
    act(() => {
      void nav.pushNamed('/request_verification_code');
    });
    expect(await screen.findByText('phone:0')).toBeTruthy();
    // The refusal comes as a rejected promise; a synchronous throw would fail this line before
    // expect could look at it.
    await expect(nav.pushNamed('/nowhere')).rejects.toThrow('no route named /nowhere');
  });
});
