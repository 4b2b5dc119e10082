/**
 * What the alerts' schema steps do that SQL alone cannot (see migrations.ts): run inside the step's
 * transaction, never on their own.
 */
import type { Db } from '../db';
import { MAX_ENDPOINT_LENGTH, normalEndpoint } from './endpoint';
import { sameSecret } from './store';

interface Stored {
  endpoint: string;
  auth: string;
}

/**
 * Endpoints stored before they were kept in their normal form move to it. Spellings of one endpoint
 * (`…#v1`, `…#v2`, a host in capitals) become one subscription: the one spelled as its push service
 * spells it (the normal form), or else the oldest, keeps its keys; the alerts of another spelling move
 * to it when that spelling holds the same secret (the same browser), and go otherwise, since only one
 * set of keys can read the messages. An endpoint that has no normal form within the length allowed
 * now stays as it was.
 */
export function normaliseStoredEndpoints(db: Db) {
  const rows = db
    .prepare('SELECT endpoint, auth FROM push_subscriptions ORDER BY created_at, endpoint')
    .all() as Stored[];
  const spellings = new Map<string, Stored[]>();
  for (const row of rows) {
    const normal = normalEndpoint(row.endpoint);
    if (normal === null || normal.length > MAX_ENDPOINT_LENGTH) continue;
    const group = spellings.get(normal);
    if (group) group.push(row);
    else spellings.set(normal, [row]);
  }
  const rename = db.prepare('UPDATE push_subscriptions SET endpoint = ? WHERE endpoint = ?');
  const moveAlerts = db.prepare('UPDATE OR IGNORE alerts SET endpoint = ? WHERE endpoint = ?');
  const dropAlerts = db.prepare('DELETE FROM alerts WHERE endpoint = ?');
  const drop = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  for (const [normal, group] of spellings) {
    if (group.length === 1 && group[0]!.endpoint === normal) continue;
    const keeper = group.find((row) => row.endpoint === normal) ?? group[0]!;
    if (keeper.endpoint !== normal) {
      rename.run(normal, keeper.endpoint);
      moveAlerts.run(normal, keeper.endpoint);
    }
    for (const other of group) {
      if (other === keeper) continue;
      // An alert the kept subscription has already (same station and fuel) stays where it is and goes.
      if (sameSecret(keeper.auth, other.auth)) moveAlerts.run(normal, other.endpoint);
      dropAlerts.run(other.endpoint);
      drop.run(other.endpoint);
    }
  }
}
