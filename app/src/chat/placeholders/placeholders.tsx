// Least forms of the pages other areas build, behind their real names, until those land.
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

export function SettingsScreen() {
  return <Placeholder title="Settings" testId="settings-tab" />;
}

export function AppUsers({ userId }: { userId: string }) {
  return (
    <div className="qp-page" data-testid="groups-tab" data-user-id={userId}>
      <h2>Groups</h2>
    </div>
  );
}

export function AddGroupNameImage() {
  return <Placeholder title="New group" testId="add-group-name-image" />;
}
