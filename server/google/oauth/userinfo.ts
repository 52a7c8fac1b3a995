/*
 * Answers questions about a token and draws the account's picture. Userinfo and tokeninfo both
 * resolve the token through liveCaller, then let the scopes stored with it decide which fields go
 * out. The picture route takes no token: it finds the account by the `sub` in the file name, which
 * userinfo puts into the picture address.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { avatarUrl, bearerToken, type StandInContext } from '../context';
import { escapeHtml } from '../html';
import { unusableIdentityText } from '../../identity-text';
import { hasEmailScope, hasProfileScope, splitScopes, tokenInfoScopes } from '../scopes';
import { field, oauthError } from './shared';

/** Who a token belongs to: userinfo, tokeninfo, and the profile picture they point at. */
export function userInfoRoutes(app: FastifyInstance, ctx: StandInContext): void {
  const { store } = ctx;

  /** A live token and its account; nothing for a token whose account cannot be read back as an identity. */
  const liveCaller = (token: string | null) => {
    const record = token === null ? null : store.liveToken(token);
    const account = record === null ? null : store.account(record.email);
    // A missing token, one that is not live and an unusable account all end as null, so callers
    // cannot tell them apart.
    if (record === null || account === null || unusableIdentityText(account.email)) return null;
    return { record, account };
  };

  app.get('/oauth2/v3/userinfo', (req, reply) => {
    const caller = liveCaller(bearerToken(req));
    if (!caller) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="https://accounts.google.com/", error="invalid_token"')
        .send({ error: 'invalid_request', error_description: 'Invalid Credentials' });
    }
    const scopes = splitScopes(caller.record.scope);
    const { account } = caller;
    // `sub` goes out whatever the scopes; name and email each need their own scope, in short or
    // address form.
    const out: Record<string, unknown> = { sub: account.sub };
    if (hasProfileScope(scopes)) {
      out.name = account.name;
      out.given_name = account.name.split(/\s+/)[0];
      // The first word is the given name and the rest the family name: "One Two Three" gives "One"
      // and "Two Three". A single word leaves family_name out.
      const rest = account.name.split(/\s+/).slice(1).join(' ');
      if (rest !== '') out.family_name = rest;
      out.picture = avatarUrl(req, account.sub);
    }
    if (hasEmailScope(scopes)) {
      out.email = account.email;
      out.email_verified = true;
    }
    return out;
  });

  const tokenInfo = (req: FastifyRequest, reply: FastifyReply, token: string | null) => {
    if (token === null) return oauthError(reply, 400, 'invalid_request', 'Missing access_token');
    const caller = liveCaller(token);
    if (caller === null) return oauthError(reply, 400, 'invalid_token', 'Invalid Value');
    const { record, account } = caller;
    const scopes = splitScopes(record.scope);
    // Every value is a string here, numbers included. expiresAt is in milliseconds and is rounded
    // down to seconds: 3,599,500 ms left gives "3599". The floor of zero keeps a token expiring
    // during the call from showing a negative time.
    const out: Record<string, string> = {
      azp: record.clientId,
      aud: record.clientId,
      sub: account.sub,
      scope: tokenInfoScopes(scopes).join(' '),
      exp: String(Math.floor(record.expiresAt / 1000)),
      expires_in: String(Math.max(0, Math.floor((record.expiresAt - ctx.now()) / 1000))),
    };
    if (hasEmailScope(scopes)) {
      out.email = account.email;
      out.email_verified = 'true';
    }
    out.access_type = 'online';
    return reply.header('Cache-Control', 'no-store').send(out);
  };
  app.get('/tokeninfo', (req, reply) =>
    tokenInfo(req, reply, field(req.query, 'access_token') ?? bearerToken(req)),
  );
  // The body comes first, then the query, then the Authorization header.
  app.post('/tokeninfo', (req, reply) =>
    tokenInfo(
      req,
      reply,
      field(req.body, 'access_token') ?? field(req.query, 'access_token') ?? bearerToken(req),
    ),
  );

  // The profile picture that userinfo and the permission records point at: the account's initial.
  app.get('/standin/avatar/:file', (req, reply) => {
    // Only digits followed by ".svg" match; any other name leaves `sub` undefined and ends in the
    // 404 below.
    const sub = /^(\d+)\.svg$/.exec((req.params as { file: string }).file)?.[1];
    const account = sub === undefined ? null : store.accountBySub(sub);
    if (!account) return reply.code(404).send({ error: 'not_found' });
    // A blank name falls back to the email. Array.from splits by code point, so a character
    // outside the basic plane is not cut in half, and the Turkish locale turns "i" into "İ".
    // Escaping comes last because the initial is placed inside SVG markup.
    const initial = escapeHtml(
      Array.from(account.name.trim() || account.email)[0]!.toLocaleUpperCase('tr-TR'),
    );
    // The last three digits pick the colour, so an account keeps its hue: an ending of 725 gives
    // 5. The result stays within 0 to 359.
    const hue = parseInt(account.sub.slice(-3), 10) % 360;
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=3600')
      .send(
        `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
          `<circle cx="48" cy="48" r="48" fill="hsl(${hue},45%,45%)"/>` +
          `<text x="48" y="62" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">${initial}</text></svg>`,
      );
  });
}
