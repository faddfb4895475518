// Least form of the calls tab, behind its real name, until the calls area lands.
import './placeholders.css';

function Placeholder({ title, testId }: { title: string; testId: string }) {
  return (
    <div className="qp-page" data-testid={testId}>
      <h2>{title}</h2>
    </div>
  );
}

export function QuelmarCallHistoryScreen() {
  return <Placeholder title="Calls" testId="calls-tab" />;
}
