// Minimal main tabs until the chat interface lands: the screen the root opens for a signed-in
// user, with its real name and props.
export interface MainTabsProps {
  /** The signed-in user's id ("" from the root screen). */
  userId: string;
  /** Opens on this tab; the first tab (Chats) without one. */
  initialTab?: number;
}

export function MainTabs({ userId, initialTab = 0 }: MainTabsProps) {
  return (
    <main className="q-placeholder" data-testid="main-tabs" data-user-id={userId} data-tab={initialTab}>
      <h1>Chats</h1>
    </main>
  );
}

export default MainTabs;
