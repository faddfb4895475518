// Minimal notification-permission screen until onboarding lands: the language settings screen
// opens it by this name during sign-up.
export function QuelmarNotificationPermissionScreen(_props: { fromSignup?: boolean }) {
  return (
    <main className="q-placeholder" data-testid="notification-permission">
      <h1>Notification Request (important for calls)</h1>
    </main>
  );
}

export default QuelmarNotificationPermissionScreen;
