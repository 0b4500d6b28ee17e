// Account sign-in against the backend: login with its multi-factor and
// password-change answers, MFA verification, the start-up session check and a
// sign-out that always signs out locally.

import axios from 'axios';
import { getPlatform } from '../bridge/platform-access.js';
import { authStore } from './auth-store.js';
import { AUTH_ERROR_KEYS, AuthStep, type UserRecord } from './auth-types.js';
import { describeFailure } from './api-client.js';
import { backendApi, type LoginResponse, type UserLoginData } from './backend-api.js';
import { tokenStorage } from './token-storage.js';
import { restoreAccountSession } from './account-session.js';

/** Device-kind codes the backend knows; this build is always a desktop. */
export const DeviceKind = { DESKTOP: 'DESKTOP' } as const;
/** Module codes the backend knows. */
export const LoginModule = { DESKTOP: 'SOFTPHONE_DESKTOP' } as const;

/**
 * These two labels are sent as `browser` in the login data; buildUserLoginData picks one by
 * platform type.
 */
export const DESKTOP_BROWSER_LABEL = 'Brevald Desktop (Electron)';
export const WEB_BROWSER_LABEL = 'Web Browser';

/**
 * A system that is not listed goes out under its raw platform name.
 */
const OS_NAMES: Record<string, string> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

/** Carries the text the sign-in store shows: a text key or the backend's message. */
export class AuthError extends Error {
  /**
   * `status` is the HTTP status of the refusal, and undefined when no response arrived or the
   * failure was not an HTTP one.
   */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/**
 * A normal outcome of login, not an error. The session and the next step are in the store;
 * `mfaType` is null when the backend's value was not text.
 */
export interface MfaRequiredResult {
  mfaRequired: true;
  mfaType: string | null;
}

/**
 * Also returned and not thrown; `session` is the same value that was put into the store.
 */
export interface PasswordChangeResult {
  requiresPasswordChange: true;
  session: string | null;
}

/**
 * The variants share no tag field, so callers tell them apart by the presence of `mfaRequired` or
 * `requiresPasswordChange`.
 */
export type LoginResult = LoginResponse | MfaRequiredResult | PasswordChangeResult;

/**
 * Describes this device for login and verifyMfa. The web build differs only in its browser label:
 * device and module stay the desktop codes.
 */
export async function buildUserLoginData(): Promise<UserLoginData> {
  const platform = getPlatform();
  const os = await platform.system.getPlatform();
  return {
    browser: platform.type === 'desktop' ? DESKTOP_BROWSER_LABEL : WEB_BROWSER_LABEL,
    device: DeviceKind.DESKTOP,
    plataformName: OS_NAMES[os] ?? os,
    ip: '',
    module: LoginModule.DESKTOP,
  };
}

/**
 * Narrows untyped backend values: '' and anything that is not a string become null, so one null
 * check covers absent, empty and wrongly typed.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Reduces any thrown value to a status and an object body, so callers can read fields without
 * further checks. A dropped connection gives `{ body: {} }`, which matches neither the 511 nor the
 * 403 branch.
 */
function failureAnswer(error: unknown): { status?: number; body: Record<string, unknown> } {
  if (!axios.isAxiosError(error) || !error.response) return { body: {} };
  const data: unknown = error.response.data;
  return { status: error.response.status, body: data && typeof data === 'object' ? (data as Record<string, unknown>) : {} };
}

/**
 * Shared end of login and verifyMfa. It checks the tokens, writes storage and store, and marks the
 * user as authenticated last, so a subscriber that sees `isAuthenticated` finds the user and
 * parameters already set.
 */
async function handleLoginSuccess(response: LoginResponse, email: string): Promise<void> {
  const idToken = nonEmptyText(response?.idToken?.jwtToken);
  const accessToken = nonEmptyText(response?.accessToken?.jwtToken);
  // loginFailure compares this exact text to skip its log line, so the two must change together.
  if (!idToken || !accessToken) throw new Error('Invalid auth response');

  await tokenStorage.saveTokens({ idToken, accessToken, refreshToken: nonEmptyText(response.refreshToken?.token) ?? '' });
  await tokenStorage.saveEmail(email);

  const store = authStore.getState();
  const user = response.userExternal as UserRecord | undefined;
  if (user) {
    // `userId` is used only when `_id` is null or undefined.
    const id = nonEmptyText(user._id ?? user.userId);
    if (id) await tokenStorage.saveUserId(id);
    const customer = nonEmptyText(user.customer);
    if (customer) await tokenStorage.saveCustomerId(customer);
    store.setUser(user);
  }
  // Only absent fields are skipped; a null from the backend does overwrite the stored value.
  if (response.userAttributes !== undefined) store.setUserAttributes(response.userAttributes);
  if (response.userPreferences !== undefined) store.setUserPreferences(response.userPreferences);
  if (response.parameters !== undefined) store.setParameters(response.parameters);

  // Session restore depends on this record: without it checkSession returns false even when the
  // tokens are valid.
  await tokenStorage.saveUserData({
    user,
    userAttributes: response.userAttributes,
    userPreferences: response.userPreferences,
    parameters: response.parameters,
  });

  // After verifyMfa the step is still one of the MFA steps, so it goes back to the start here.
  store.setCurrentStep(AuthStep.LoginForm);
  store.setAuthenticated(true);
  store.setLoading(false);
}

/**
 * Sorts a failed login into outcomes and errors: a 511 and a required password change are
 * returned, everything else is put into the store and thrown as AuthError.
 */
function loginFailure(error: unknown): MfaRequiredResult | PasswordChangeResult {
  const store = authStore.getState();
  const { status, body } = failureAnswer(error);

  if (status === 511) {
    // The session may arrive under either name; `sessionToken` is read only when `session` is
    // absent or null.
    const session = body.session !== undefined && body.session !== null ? body.session : body.sessionToken;
    store.setSessionToken(typeof session === 'string' ? session : null);
    const mfaType = typeof body.mfaType === 'string' ? body.mfaType : null;
    if (mfaType === 'app') {
      // Only a literal true starts the association, which needs the secret; any other value goes
      // to plain code entry.
      if (body.requiresAppMFAAssociation === true) {
        store.setMfaSecret(typeof body.secretCode === 'string' ? body.secretCode : null);
        store.setCurrentStep(AuthStep.MfaByAppAssociation);
      } else {
        store.setCurrentStep(AuthStep.MfaByAppLogin);
      }
    } else if (mfaType === 'email') {
      store.setCurrentStep(AuthStep.MfaByEmailLoginOrAssociation);
    }
    // Set for unknown types as well: 'sms' is recorded and returned while the step stays as it
    // was.
    store.setMfaType(mfaType);
    store.setLoading(false);
    return { mfaRequired: true, mfaType };
  }

  // The default for every status other than 403, and for a 403 without a message.
  let message: string = AUTH_ERROR_KEYS.invalidCredentials;
  if (status === 403) {
    const backendMessage = nonEmptyText(body.message);
    if (backendMessage === 'REQUIRED_PASSWORD_CHANGE') {
      const session = typeof body.session === 'string' ? body.session : null;
      store.setSessionToken(session);
      store.setError(null);
      store.setLoading(false);
      return { requiresPasswordChange: true, session };
    }
    // Any other message is shown as the backend wrote it, so 'Conta bloqueada' reaches the user
    // unchanged.
    if (backendMessage === 'LogoffActive') message = AUTH_ERROR_KEYS.logoffActive;
    else if (backendMessage) message = backendMessage;
  } else if (!(error instanceof Error && error.message === 'Invalid auth response')) {
    console.warn(`[Auth] login failed (${describeFailure(error)})`);
  }
  store.setError(message);
  store.setLoading(false);
  throw new AuthError(message, status);
}

export const authService = {
  // The try block covers storage as well as the request, so a failed save also ends in
  // loginFailure and is reported as invalid credentials.
  async login(email: string, password: string): Promise<LoginResult> {
    const store = authStore.getState();
    store.setLoading(true);
    store.setError(null);
    try {
      const userLoginData = await buildUserLoginData();
      const response = await backendApi.login({ email, password, userLoginData });
      authStore.getState().setLoading(false);
      await handleLoginSuccess(response, email);
      return response;
    } catch (error) {
      // Returns for MFA and password change, and throws otherwise, so awaiting login without an
      // exception does not by itself mean signed in.
      return loginFailure(error);
    }
  },

  // `sessionToken` is the one login left in the store. Every failure, whatever its cause, becomes
  // mfaInvalid; the step and session are not touched, so a new code can be sent with the same
  // session.
  async verifyMfa(email: string, code: string, sessionToken: string | null): Promise<LoginResponse> {
    authStore.getState().setLoading(true);
    try {
      const userLoginData = await buildUserLoginData();
      const response = await backendApi.verifyMfa({ email, code, session: sessionToken, userLoginData });
      await handleLoginSuccess(response, email);
      return response;
    } catch (error) {
      const { status } = failureAnswer(error);
      const store = authStore.getState();
      store.setError(AUTH_ERROR_KEYS.mfaInvalid);
      store.setLoading(false);
      throw new AuthError(AUTH_ERROR_KEYS.mfaInvalid, status);
    }
  },

  handleLoginSuccess,

  /** Never fails: a refused or unreachable backend still signs out locally. */
  async signout(userId: string | null | undefined): Promise<void> {
    // Null, undefined and '' all skip the request and go straight to the local sign-out.
    if (userId) {
      try {
        await backendApi.signout(userId);
      } catch (error) {
        console.warn(`[Auth] sign-out request failed (${describeFailure(error)}); signing out locally`);
      }
    }
    try {
      await tokenStorage.clearAll();
    } catch (error) {
      console.error(`[Auth] clearing the stored session failed: ${describeFailure(error)}`);
    } finally {
      // In `finally`, so the store is logged out whether or not clearing storage succeeded.
      authStore.getState().logout();
    }
  },

  /** Restores a stored account session without any request; true when restored. */
  checkSession: restoreAccountSession,
};

export type AuthService = typeof authService;
