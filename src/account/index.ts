// Account and backend access: the backend client and tokens, the list of
// backend operations, account sign-in and extension sign-in.

export { apiClient, createApiClient, describeFailure, isBackendRequest, isExcludedUrl, REFRESH_TOKEN_PATH } from './api-client.js';
export { tokenStorage, decodeJwtPayload, AUTH_KEYS, type TokenSet, type UserData } from './token-storage.js';
export { backendApi, backendPaths, pathSegment } from './backend-api.js';
export type { LoginResponse, RemoteCommand, SignalMessage, UserLoginData } from './backend-api.js';
export { authStore, initialAuthFields, type AuthState } from './auth-store.js';
export { AuthStep, AUTH_ERROR_KEYS, type UserRecord } from './auth-types.js';
export { authService, AuthError, buildUserLoginData, type LoginResult } from './auth-service.js';
export { signInCardStore, type SignInForm, type SignInCardState } from './sign-in-card-store.js';
export {
  extractSbcHost,
  loadGuestConfig,
  loadRememberedLogin,
  provisioningBaseUrl,
  requestProvisioning,
  restoreSignIn,
  signInWithExtension,
  submitExtensionLogin,
  submitSipExtension,
  GUEST_SIP_CONFIG_KEY,
  RAMAL_LOGIN_KEY,
  RAMAL_SESSION_KEY,
  SESSION_LIFETIME_MS,
  TEXT_CONNECTION_FAILED,
  TEXT_INVALID_EXTENSION,
  type ExtensionSession,
  type GuestSipConfig,
  type RememberedLogin,
} from './extension-sign-in.js';
