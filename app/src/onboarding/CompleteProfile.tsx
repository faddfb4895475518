// Minimal profile completion screen until onboarding lands; sign-in opens it by this name.
export function CompleteProfile() {
  return (
    <main className="q-placeholder" data-testid="complete-profile">
      <h1>Complete your profile</h1>
    </main>
  );
}

export default CompleteProfile;
