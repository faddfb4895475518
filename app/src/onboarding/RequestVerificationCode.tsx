// Minimal phone-number screen until onboarding lands: the root's named route opens it.
export function RequestVerificationCode() {
  return (
    <main className="q-placeholder" data-testid="request-verification-code">
      <h1>Enter your phone number</h1>
    </main>
  );
}

export default RequestVerificationCode;
