// The start-up check of a stored account session: stored records only, no
// request, so it runs before the backend client is loaded.
import { authStore } from './auth-store.js';
import type { UserRecord } from './auth-types.js';
import { tokenStorage } from './token-storage.js';

/** Restores a stored account session without any request; true when restored. */
export async function restoreAccountSession(): Promise<boolean> {
  if (!(await tokenStorage.hasValidSession())) return false;
  const data = await tokenStorage.getUserData();
  if (!data) return false;
  const store = authStore.getState();
  store.setUser((data.user as UserRecord | undefined) ?? null);
  store.setUserAttributes(data.userAttributes ?? null);
  store.setUserPreferences(data.userPreferences ?? null);
  store.setParameters(Array.isArray(data.parameters) ? data.parameters : []);
  store.setAuthenticated(true);
  return true;
}
