// What a client reports, signed in or not: usage statistics and feedback.
import { AccountRoutes } from '../../../src/core/account_wire';
import { isEmail } from '../account_rules';
import { objectBody, refuse, textField, type RouteTable } from '../account_route';
import type { AccountServerContext } from '../account_server_context';

/**
 * Builds the two handlers for incoming reports. Both take requests with or without a session and
 * cut the free-form device fields to fixed lengths before storing them, so an overlong value is
 * shortened, not refused.
 */
export function reportRoutes(server: AccountServerContext): RouteTable {
  const { store } = server;
  return {
    [AccountRoutes.statsSubmit]: {
      method: 'POST',
      auth: 'optional',
      run: async (req) => {
        const body = objectBody(req.body);
        // A missing version gives NaN and is stored as null, as is 1.5; the text "12" is stored as
        // 12.
        const version = Number(body.clientVersion);
        // The whole body is kept as JSON text as well. A text longer than 8192 characters is cut
        // there, so a reader of the stored value cannot count on parsing it.
        await store.addStats(
          {
            deviceId: textField(body, 'deviceId').slice(0, 128),
            os: textField(body, 'os').slice(0, 64),
            osArch: textField(body, 'osArch').slice(0, 64),
            osVersion: textField(body, 'osVersion').slice(0, 256),
            clientVersion: Number.isSafeInteger(version) ? version : null,
            body: JSON.stringify(body).slice(0, 8192),
          },
          server.now(),
        );
        return null;
      },
    },
    [AccountRoutes.reportSubmit]: {
      method: 'POST',
      auth: 'optional',
      run: async (req) => {
        const body = objectBody(req.body);
        const email = textField(body, 'email').trim();
        const content = textField(body, 'content').trim();
        if (!isEmail(email)) throw refuse('Enter a valid e-mail address.');
        // The length is measured after trimming, so spaces alone count as empty.
        if (content.length < 2 || content.length > 512) throw refuse('Enter 2-512 characters.');
        await store.addFeedback({ email, content, os: textField(body, 'os').slice(0, 256), memberId: req.member?.id ?? null }, server.now());
        return null;
      },
    },
  };
}
