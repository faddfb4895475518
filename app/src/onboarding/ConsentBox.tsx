import './onboarding.css';

/** The checkbox row across the screen, the box in front of its grey text. */
export function ConsentBox({ checked, onChange, text }: { checked: boolean; onChange: (on: boolean) => void; text: string }) {
  return (
    <label className="qo-consent">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span className="qo-body-colour">{text}</span>
    </label>
  );
}
