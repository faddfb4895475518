// Groups stored before rosters existed keep their members; a self-written invitation does not count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createCloud } from '../server.js';

test('the first start builds each stored group\'s roster from its creator\'s invitations', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-rosters-'));
  try {
    // Both starts use the same data directory, so the second one finds the documents the first one
    // stored.
    const open = () => createCloud({ dataDir: dir, port: 0, appDir: join(dir, 'none') });
    let cloud = await open();
    const docs = cloud.ctx.services.documents!;
    const inv = (holder: string, room: string, createdBy: string) =>
      docs.set(`groups/${holder}/groupForUsers/${room}`, { groupMembers: `${holder},${createdBy}`, createdBy, groupChatId: room, groupImage: '', groupName: 'Hikers', groupAdded: '1' });
    docs.set('users/bob', { id: 'bob' });
    docs.set('users/cat', { id: 'cat' });
    // Three invitations name ann as creator against one naming eve, so ann wins the count for
    // "g-old" and eve, who holds only her own, stays out.
    for (const m of ['ann', 'bob', 'cat']) inv(m, 'g-old', 'ann');
    inv('eve', 'g-old', 'eve');
    // The sole invitation for this room would win any count, so only the check that the id names
    // existing users keeps a roster from being made.
    inv('eve', 'bob-cat', 'eve');
    // Roster building is recorded as done after one start; without this row the next start does it
    // again, now with the invitations in place.
    cloud.ctx.db.prepare("DELETE FROM schema_migrations WHERE service = 'rosters'").run();
    await cloud.close();

    cloud = await open();
    const after = cloud.ctx.services.documents!;
    expect(after.get('groupRooms/g-old')).toEqual({ createdBy: 'ann', members: ['ann', 'bob', 'cat'], groupName: 'Hikers' });
    expect(after.get('groupRooms/bob-cat')).toBeNull();
    await cloud.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
