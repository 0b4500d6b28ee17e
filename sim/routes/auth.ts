// Account endpoints: login with its scenarios, MFA verification, sign-out and
// the token refresh.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { issueTokens, scenarioFor, userIdFor, type SimContext } from '../context.js';

/**
 * These routes imitate an account service whose login answer depends on the e-mail. A login either
 * returns tokens directly or opens a pending session in the shared context, which the MFA route
 * later exchanges for the same token response. Refresh tokens are kept in that context too, mapped
 * to their e-mail, and the refresh route looks them up there. Request bodies are untyped, so
 * fields are read through a helper that turns anything but a string into empty text.
 */
type Body = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Each shape flag removes a part only when it is explicitly false. Tokens are issued first in
 * every case, so a refresh token left out of the answer is still registered in the context.
 * Turning tokens off empties the access token alone; the id token stays.
 */
function loginResponse(ctx: SimContext, email: string, shape: { refreshToken?: boolean; user?: boolean; tokens?: boolean } = {}) {
  const tokens = issueTokens(ctx, email);
  const response: Body = {
    idToken: { jwtToken: tokens.idToken },
    accessToken: shape.tokens === false ? {} : { jwtToken: tokens.accessToken },
    userAttributes: { locale: 'pt-BR' },
    userPreferences: { theme: 'dark' },
    parameters: [{ key: 'maxCalls', value: '2' }],
  };
  if (shape.refreshToken !== false) response.refreshToken = { token: tokens.refreshToken };
  if (shape.user !== false) {
    response.userExternal = {
      _id: userIdFor(email),
      name: email.split('@')[0],
      email,
      customer: 'c-100',
      customerId: 'c-100',
      ramal: '2001',
      ramalHost: 'acct.sbc.example',
      ramalPort: '8089',
      ramalPassword: 'pw2001',
    };
  }
  return response;
}

/**
 * The kind is stored so that a password-change session cannot be used to pass MFA verification.
 */
function newSession(ctx: SimContext, email: string, kind: 'mfa' | 'password-change'): string {
  const session = randomBytes(16).toString('hex');
  ctx.sessions.set(session, { email, kind });
  return session;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post('/authentication/login', async (request, reply) => {
    const body = (request.body ?? {}) as Body;
    const email = text(body.email);
    // Checked before the scenario, so a wrong password gets 400 even for an account set to answer
    // 403, 500 or 511.
    if (!email || text(body.password) !== ctx.accountPassword) {
      return reply.code(400).send({ message: 'Invalid credentials' });
    }
    switch (scenarioFor(ctx, email)) {
      case 'ok':
        return loginResponse(ctx, email);
      case 'no-refresh-token':
        return loginResponse(ctx, email, { refreshToken: false });
      case 'no-user':
        return loginResponse(ctx, email, { user: false });
      case 'missing-tokens':
        return loginResponse(ctx, email, { tokens: false });
      case 'mfa-app-association':
        return reply.code(511).send({
          mfaType: 'app',
          requiresAppMFAAssociation: true,
          secretCode: 'JBSWY3DPEHPK3PXP',
          session: newSession(ctx, email, 'mfa'),
        });
      case 'mfa-app':
        return reply.code(511).send({ mfaType: 'app', requiresAppMFAAssociation: false, session: newSession(ctx, email, 'mfa') });
      case 'mfa-email':
        return reply.code(511).send({ mfaType: 'email', session: newSession(ctx, email, 'mfa') });
      // Carries the same kind of session under another field name, to exercise clients that must
      // accept either.
      case 'mfa-session-token':
        return reply.code(511).send({ mfaType: 'email', sessionToken: newSession(ctx, email, 'mfa') });
      case 'logoff-active':
        return reply.code(403).send({ message: 'LogoffActive' });
      case 'password-change':
        return reply.code(403).send({ message: 'REQUIRED_PASSWORD_CHANGE', session: newSession(ctx, email, 'password-change') });
      case 'refused':
        return reply.code(403).send({ message: 'Conta bloqueada' });
      case 'refused-silently':
        return reply.code(403).send({});
      case 'server-error':
        return reply.code(500).send({ message: 'Internal error' });
    }
  });

  app.post('/authentication/verify-mfa', async (request, reply) => {
    const body = (request.body ?? {}) as Body;
    const session = ctx.sessions.get(text(body.session));
    // The session, its kind, the e-mail and the code must all match. A failed attempt leaves the
    // session in place, so the code can be tried again.
    if (!session || session.kind !== 'mfa' || session.email !== text(body.email) || text(body.code) !== ctx.mfaCode) {
      return reply.code(400).send({ message: 'Invalid code' });
    }
    // Removed on success, which makes a session good for one login.
    ctx.sessions.delete(text(body.session));
    return loginResponse(ctx, session.email);
  });

  app.post('/authentication/signout', async (request) => {
    const body = (request.body ?? {}) as Body;
    ctx.data.signouts.push(text(body.userId));
    return {};
  });

  app.post('/authentication/refresh-token', async (request, reply) => {
    const body = (request.body ?? {}) as Body;
    const token = text(body.refreshToken);
    const email = ctx.refreshTokens.get(token);
    if (!email || email !== text(body.email)) return reply.code(401).send({ message: 'Invalid refresh token' });
    const tokens = issueTokens(ctx, email);
    // Issuing tokens has already registered a new refresh token. With rotation the old one is
    // dropped and the new one returned; without it the new one is dropped unsent and the caller's
    // stays valid. Either way one of the two survives.
    if (ctx.rotateRefreshToken) ctx.refreshTokens.delete(token);
    else ctx.refreshTokens.delete(tokens.refreshToken);
    const response: Body = { idToken: { jwtToken: tokens.idToken }, accessToken: { jwtToken: tokens.accessToken } };
    if (ctx.rotateRefreshToken) response.refreshToken = { token: tokens.refreshToken };
    return response;
  });
}
