// Who is signed in. Not persisted: durable account state lives in tokenStorage
// and the extension records; this store is rebuilt from them at start-up.

import { createStore } from 'zustand/vanilla';
import { AuthStep, type UserRecord } from './auth-types.js';

/**
 * Data only, kept apart from the setters so that initialAuthFields can rebuild all of it for a
 * logout.
 */
export interface AuthFields {
  isAuthenticated: boolean;
  isLoading: boolean;
  /** A text key ("auth.errors.*") or the backend's own message. */
  error: string | null;
  user: UserRecord | null;
  userAttributes: Record<string, unknown> | null;
  userPreferences: Record<string, unknown> | null;
  parameters: unknown[];
  /**
   * Selects the sign-in view; a 511 answer moves it to an MFA step and a completed sign-in returns
   * it to LoginForm.
   */
  currentStep: AuthStep;
  /**
   * Session of an unfinished sign-in, taken from a 511 or password-change answer; verifyMfa sends
   * it back.
   */
  sessionToken: string | null;
  mfaType: string | null;
  /**
   * Filled when an authenticator app has to be associated first.
   */
  mfaSecret: string | null;
}

export interface AuthState extends AuthFields {
  setAuthenticated(value: boolean): void;
  setLoading(value: boolean): void;
  setError(value: string | null): void;
  setUser(value: UserRecord | null): void;
  setUserAttributes(value: Record<string, unknown> | null): void;
  setUserPreferences(value: Record<string, unknown> | null): void;
  setParameters(value: unknown[]): void;
  setCurrentStep(value: AuthStep): void;
  setSessionToken(value: string | null): void;
  setMfaType(value: string | null): void;
  setMfaSecret(value: string | null): void;
  /** Every field back to its initial value at once. */
  logout(): void;
}

/**
 * Builds a new object and a new `parameters` array on each call, so no two resets share an array.
 */
export function initialAuthFields(): AuthFields {
  return {
    isAuthenticated: false,
    isLoading: false,
    error: null,
    user: null,
    userAttributes: null,
    userPreferences: null,
    parameters: [],
    currentStep: AuthStep.LoginForm,
    sessionToken: null,
    mfaType: null,
    mfaSecret: null,
  };
}

/**
 * `set` merges shallowly: each setter replaces its own field and leaves the others as they are.
 */
export const authStore = createStore<AuthState>()((set) => ({
  ...initialAuthFields(),
  setAuthenticated: (isAuthenticated) => set({ isAuthenticated }),
  setLoading: (isLoading) => set({ isLoading }),
  setError: (error) => set({ error }),
  setUser: (user) => set({ user }),
  setUserAttributes: (userAttributes) => set({ userAttributes }),
  setUserPreferences: (userPreferences) => set({ userPreferences }),
  setParameters: (parameters) => set({ parameters }),
  setCurrentStep: (currentStep) => set({ currentStep }),
  setSessionToken: (sessionToken) => set({ sessionToken }),
  setMfaType: (mfaType) => set({ mfaType }),
  setMfaSecret: (mfaSecret) => set({ mfaSecret }),
  // The merge overwrites the data fields in one update and keeps the setters, so subscribers never
  // see a half-cleared state.
  logout: () => set(initialAuthFields()),
}));
