// The signed-in identity shared by account and extension sign-in.

/** User record: from the backend for an account, built locally for an extension. */
export interface UserRecord {
  _id?: string;
  userId?: string;
  name?: string;
  email?: string;
  customerId?: string;
  customer?: string;
  /** SIP user name. */
  ramal?: string;
  /** SIP server and WebSocket host. */
  ramalHost?: string;
  /** WebSocket port as decimal text; "8089" when empty. */
  ramalPort?: string;
  ramalPassword?: string;
  /** Further fields from the backend are kept as received. */
  [field: string]: unknown;
}

export const AuthStep = {
  LoginForm: 'LoginForm',
  MfaByAppAssociation: 'MfaByAppAssociation',
  MfaByAppLogin: 'MfaByAppLogin',
  MfaByEmailLoginOrAssociation: 'MfaByEmailLoginOrAssociation',
} as const;
export type AuthStep = (typeof AuthStep)[keyof typeof AuthStep];

/** Text keys the sign-in store may hold as its error. */
export const AUTH_ERROR_KEYS = {
  invalidCredentials: 'auth.errors.invalidCredentials',
  mfaInvalid: 'auth.errors.mfaInvalid',
  logoffActive: 'auth.errors.logoffActive',
} as const;
