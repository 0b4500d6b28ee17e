// The one client for the provider's REST backend: base URL and time-out from
// configuration, JSON bodies, the account's bearer id token, and on 401 one
// shared token refresh followed by one replay of every request that failed.

import axios, { type AxiosAdapter, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { getConfig } from '../config/deployment.js';
import { describeFailure } from './failure-text.js';
import { tokenStorage, type TokenStorage } from './token-storage.js';

export const REFRESH_TOKEN_PATH = '/authentication/refresh-token';

/** Keys whose values never appear in a serialised request error (error reports). */
export const REDACTED_KEYS = ['authorization', 'data', 'password', 'refreshToken', 'idToken', 'accessToken', 'code'];

/**
 * Per-request marks: `retried` once the request has been replayed after a
 * refresh (whether it started the refresh, waited for it or missed it), so a
 * second 401 fails it instead of refreshing again; `tokenGeneration` is the
 * refresh count when its token was read.
 */
type BackendRequestConfig = InternalAxiosRequestConfig & { retried?: boolean; tokenGeneration?: number };

interface ParkedRequest {
  config: BackendRequestConfig;
  resolve(outcome: Promise<AxiosResponse>): void;
  reject(reason: unknown): void;
}

export interface ApiClientOptions {
  /** Transport for the client and its refresh request (tests). */
  adapter?: AxiosAdapter;
  tokens?: TokenStorage;
}

const ABSOLUTE_URL = /^([a-z][a-z\d+\-.]*:)?\/\//i;

function backendBase(): string {
  return getConfig().backendUrl.replace(/\/+$/, '');
}

/** The address a request goes to, or undefined when it cannot be worked out. */
function effectiveUrl(config: { url?: string; baseURL?: string }): URL | undefined {
  const url = config.url ?? '';
  const base = config.baseURL || backendBase();
  try {
    if (ABSOLUTE_URL.test(url)) return new URL(url, base);
    return new URL(base.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, ''));
  } catch {
    return undefined;
  }
}

/**
 * Public lookup services (postal code, IP information) never get the bearer
 * token, nor a refresh on their 401. Only absolute addresses can be excluded.
 */
export function isExcludedUrl(url: string | undefined, excludedHosts: readonly string[] = getConfig().bearerExcludedHosts): boolean {
  if (!url || !ABSOLUTE_URL.test(url)) return false;
  let host: string;
  try {
    host = new URL(url, backendBase()).hostname.toLowerCase();
  } catch {
    return false;
  }
  return excludedHosts.some((entry) => {
    const name = entry.trim().toLowerCase();
    return name !== '' && (host === name || host.endsWith('.' + name));
  });
}

/** True when the request goes to the backend's own origin; only those carry the token. */
export function isBackendRequest(config: { url?: string; baseURL?: string }): boolean {
  const target = effectiveUrl(config);
  if (!target) return false;
  try {
    return target.origin === new URL(backendBase()).origin;
  } catch {
    return false;
  }
}

function receivesToken(config: { url?: string; baseURL?: string }): boolean {
  return !isExcludedUrl(config.url) && isBackendRequest(config);
}

function statusOf(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined;
}

export function createApiClient(options: ApiClientOptions = {}): AxiosInstance {
  const tokens = options.tokens ?? tokenStorage;
  const client = axios.create({
    headers: { 'Content-Type': 'application/json' },
    adapter: options.adapter,
    redact: REDACTED_KEYS,
  });
  // Sent outside the client: no bearer, and its own 401 is not handled.
  const refreshHttp = axios.create({ adapter: options.adapter, redact: REDACTED_KEYS });

  let refreshing = false;
  let waiting: ParkedRequest[] = [];
  // Bumped by every successful refresh.
  let generation = 0;

  async function refreshTokens(): Promise<string> {
    const refreshToken = await tokens.getRefreshToken();
    const email = await tokens.getEmail();
    if (!refreshToken || !email) throw new Error('No refresh token available');
    // A hung refresh would hold every parked request, so it has the same
    // time-out as any other request.
    const response = await refreshHttp.post(
      backendBase() + REFRESH_TOKEN_PATH,
      { email, refreshToken },
      { timeout: getConfig().backendTimeoutMs, headers: { 'Content-Type': 'application/json' } },
    );
    const body = (response.data ?? {}) as Record<string, any>;
    const idToken: unknown = body.idToken?.jwtToken;
    const accessToken: unknown = body.accessToken?.jwtToken;
    if (typeof idToken !== 'string' || idToken === '' || typeof accessToken !== 'string' || accessToken === '') {
      throw new Error('Invalid refresh response');
    }
    const renewed: unknown = body.refreshToken?.token;
    await tokens.saveTokens({
      idToken,
      accessToken,
      refreshToken: typeof renewed === 'string' && renewed !== '' ? renewed : refreshToken,
    });
    return idToken;
  }

  client.interceptors.request.use(async (config) => {
    const settings = getConfig();
    if (!config.baseURL) config.baseURL = backendBase();
    if (!config.timeout) config.timeout = settings.backendTimeoutMs;
    if (!receivesToken(config)) return config;
    const marked = config as BackendRequestConfig;
    const replay = marked.tokenGeneration !== undefined;
    marked.tokenGeneration = generation;
    const idToken = await tokens.getIdToken();
    if (idToken) config.headers.set('Authorization', `Bearer ${idToken}`);
    // A replay never keeps the token of its earlier attempt.
    else if (replay) config.headers.delete('Authorization');
    return config;
  });

  client.interceptors.response.use(undefined, async (error: unknown) => {
    const config = (axios.isAxiosError(error) ? error.config : undefined) as BackendRequestConfig | undefined;
    if (!config || !receivesToken(config)) throw error;
    if (statusOf(error) !== 401 || config.retried) throw error;

    if (refreshing) {
      return new Promise<AxiosResponse>((resolve, reject) => waiting.push({ config, resolve, reject }));
    }
    // Sent before the last refresh and answered after it: its token is stale,
    // not the new one, so it goes out again instead of refreshing once more.
    if (config.tokenGeneration !== undefined && config.tokenGeneration < generation) {
      config.retried = true;
      return client.request(config);
    }

    config.retried = true;
    refreshing = true;
    let idToken: string;
    try {
      idToken = await refreshTokens();
    } catch (refreshError) {
      refreshing = false;
      const parked = waiting;
      waiting = [];
      for (const request of parked) request.reject(refreshError);
      console.warn(`[API] token refresh failed (${describeFailure(refreshError)}); stored session cleared`);
      try {
        await tokens.clearAll();
      } catch (clearError) {
        console.error(`[API] clearing the stored session failed: ${describeFailure(clearError)}`);
      }
      throw refreshError;
    }
    refreshing = false;
    generation += 1;
    const parked = waiting;
    waiting = [];
    // Parked requests go out again in the order they arrived, then the one
    // that started the refresh. Each is replayed once: a backend that keeps
    // answering 401 after a good refresh would otherwise turn every replay
    // into another refresh.
    for (const request of parked) {
      request.config.retried = true;
      request.config.headers.set('Authorization', `Bearer ${idToken}`);
      request.resolve(client.request(request.config));
    }
    config.headers.set('Authorization', `Bearer ${idToken}`);
    return client.request(config);
  });

  return client;
}

export { describeFailure } from './failure-text.js';

/** The shared backend client of the interface. */
export const apiClient: AxiosInstance = createApiClient();
