// Asset sync: the diff by update time, the upload of rows (the server keeps
// each row's JSON as sent), and clearing the member's cloud assets.
import { AccountRoutes } from '../../../src/core/account_wire';
import { objectBody, refuse, textField, type RouteTable } from '../account_route';
import type { AccountServerContext } from '../account_server_context';
import { sentListItems } from '../json_list_spans';

const maxRowChars = 300_000;

export function syncRoutes(server: AccountServerContext): RouteTable {
  const { store } = server;
  return {
    [AccountRoutes.assetDiff]: {
      method: 'POST',
      auth: 'active',
      largeBody: true,
      run: async (req) => {
        const body = objectBody(req.body);
        if (!Array.isArray(body.list)) throw refuse('The diff needs a list.');
        const held = await store.assetTimes(req.member.id);
        const client = new Map<string, number>();
        for (const item of body.list) {
          if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
          const id = textField(item as Record<string, unknown>, 'id');
          const updated = Number((item as Record<string, unknown>).updated);
          if (id !== '' && !client.has(id)) client.set(id, Number.isFinite(updated) ? updated : 0);
        }
        const upload = [...client].filter(([id, time]) => !held.has(id) || time > held.get(id)!).map(([id]) => id);
        const wanted = [...held].filter(([id, time]) => !client.has(id) || time > client.get(id)!);
        const download = (await store.assetRows(req.member.id, wanted.map(([id]) => id))).map((text) => JSON.parse(text) as unknown);
        return { upload, download };
      },
    },
    [AccountRoutes.assetSync]: {
      method: 'POST',
      auth: 'active',
      largeBody: true,
      run: async (req) => {
        if (!Array.isArray(req.body)) throw refuse('The sync needs a list of rows.');
        const rows = req.body as unknown[];
        for (const row of rows) {
          if (row === null || typeof row !== 'object' || Array.isArray(row) || textField(row as Record<string, unknown>, 'id') === '') throw refuse('Every row needs an id.');
        }
        // Each row is kept in the text it was sent in, when the body's text is at hand (every row is an object with an id).
        const sent = req.bodyText === undefined ? null : sentListItems(req.bodyText, rows);
        // The last row of an id in one request wins, as it would row by row.
        const byId = new Map<string, { id: string; updated: number; rowJson: string }>();
        for (const [at, row] of (rows as Array<Record<string, unknown>>).entries()) {
          const rowJson = sent ? sent[at] : JSON.stringify(row);
          if (rowJson.length > maxRowChars) throw refuse('A row is too large.');
          const updated = Number(row.updated ?? row.created ?? 0);
          const id = textField(row, 'id');
          byId.set(id, { id, updated: Number.isFinite(updated) ? Math.trunc(updated) : 0, rowJson });
        }
        await store.transaction((tx) => tx.putAssets(req.member.id, [...byId.values()]));
        return null;
      },
    },
    [AccountRoutes.assetClear]: {
      method: 'POST',
      auth: 'active',
      run: async (req) => {
        await server.checkPassword(req.member, textField(objectBody(req.body), 'password').toLowerCase(), req.ip);
        await store.clearAssets(req.member.id);
        return null;
      },
    },
  };
}
