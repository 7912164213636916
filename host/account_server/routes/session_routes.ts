// A member's sessions: the list of its devices, ending one of them, signing out.
import { AccountRoutes } from '../../../src/core/account_wire';
import { objectBody, refuse, textField, type RouteTable } from '../account_route';
import type { AccountServerContext } from '../account_server_context';

/**
 * Builds the handlers for listing and ending sessions. They work under the member id of the
 * request's own session, never under one taken from the body.
 */
export function sessionRoutes(server: AccountServerContext): RouteTable {
  const { store } = server;
  return {
    [AccountRoutes.sessionList]: {
      method: 'GET',
      auth: 'active',
      // Stored session records are mapped field by field, so tokenHash and the other unlisted
      // fields stay on the server. loginTime leaves as ISO text.
      run: async (req) =>
        (await store.sessionsOf(req.member.id)).map((s) => ({
          sessionId: s.id,
          current: s.id === req.session.id,
          loginTime: new Date(s.loginTime).toISOString(),
          lastIp: s.lastIp,
          hostname: s.hostname,
          deviceId: s.deviceId,
          os: s.os,
          osVersion: s.osVersion,
        })),
    },
    [AccountRoutes.kickSession]: {
      method: 'POST',
      auth: 'active',
      run: async (req) => {
        // The member id goes along with the session id sent by the client, and a count of zero
        // becomes a refusal.
        const removed = await store.deleteSession(req.member.id, textField(objectBody(req.body), 'sessionId'));
        if (removed === 0) throw refuse('No such session.');
        return null;
      },
    },
    [AccountRoutes.logout]: {
      method: 'POST',
      auth: 'pending',
      run: async (req) => {
        // The removed count is ignored here, so signing out of a session that has just been ended
        // still succeeds.
        await store.deleteSession(req.member.id, req.session.id);
        return null;
      },
    },
  };
}
