/*
 * Checks that deferredServices puts off building the application's services until something needs
 * them, shares one build between callers and then passes calls on to the real root. Each test
 * hands in its own build function in place of the dynamic import: a plain mock where timing does
 * not matter, a gated one where the state before the build ends is of interest. The fake
 * application supplies what the build resolves to. The sign-in stores are shared by the whole
 * module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStore } from '../account/auth-store.js';
import type { UserRecord } from '../account/auth-types.js';
import { signInCardStore } from '../account/sign-in-card-store.js';
import { TEXT_CONNECTION_FAILED } from '../account/sign-in-records.js';
import { installMemoryPlatform } from '../account/testing/memory-platform.js';
import type { AppServices } from './app-services.js';
import type { RootServices } from './app/root-services.js';
import { deferredServices } from './boot-services.js';

/**
 * Has the extension, host and password that hasSipCredentials asks for; emptying one of them makes
 * the same record an account without SIP.
 */
const extensionUser: UserRecord = { _id: '1001', name: '1001', email: '', ramal: '1001', ramalHost: '127.0.0.1', ramalPassword: 'pw', ramalPort: '8089' };

/**
 * The two stop spies are what the fake root's start functions return, so a test can tell whether
 * stopping the deferred wrapper reached the real stop.
 */
function fakeApp() {
  const stopSip = vi.fn();
  const stopLayout = vi.fn();
  const root = {
    restoreSignIn: vi.fn(async () => undefined),
    startSipLifecycle: vi.fn(() => stopSip),
    signOut: vi.fn(async () => undefined),
    signIn: {
      loadRememberedLogin: vi.fn(async () => ({ ramal: '', password: '' })),
      loadGuestConfig: vi.fn(async () => ({ host: '', ramal: '', ramalPassword: '', port: '8089', ramalNumber: '' })),
      submitExtensionLogin: vi.fn(async () => true),
      submitSipExtension: vi.fn(async () => true),
    },
    toggleRecording: vi.fn(),
    startLayoutServices: vi.fn(() => stopLayout),
  } satisfies RootServices;
  // sip can be an empty object because deferredServices reads only root from the built services.
  const app = { sip: {} as AppServices['sip'], root, preloadSipStack: vi.fn(async () => undefined) } satisfies AppServices;
  return { app, root, stopSip, stopLayout };
}

/** A build that ends when the test says so. */
function gatedBuild(app: AppServices) {
  // Both are assigned when build is called, as a Promise runs its executor at once. Calling open
  // or fail before that would throw.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const build = vi.fn(
    () =>
      new Promise<AppServices>((resolve, reject) => {
        // Each build overwrites the pair, so open and fail act on the latest one; the retry after
        // a failed build depends on this.
        open = () => resolve(app);
        fail = reject;
      }),
  );
  // The wrappers look the variables up when called. Returning open directly would hand out
  // undefined, since no build has run yet.
  return { build, open: () => open(), fail: (error: Error) => fail(error) };
}

/**
 * A zero timeout runs after the queued promise callbacks, so a whole chain of then handlers has
 * finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  installMemoryPlatform();
  authStore.getState().logout();
  signInCardStore.getState().setError(null);
});
afterEach(() => vi.restoreAllMocks());

describe('services built when first needed', () => {
  it('restores from the stored records and follows the sign-in without building anything while nobody is signed in', async () => {
    const { app } = fakeApp();
    const build = vi.fn(async () => app);
    const { root } = deferredServices(build);
    await root.restoreSignIn();
    const stop = root.startSipLifecycle();
    expect(await root.signIn.loadRememberedLogin()).toEqual({ ramal: '', password: '' });
    // an account session without an extension needs no SIP service either
    authStore.getState().setUser({ ...extensionUser, ramal: '', ramalPassword: '' });
    // Signed in now, but with an empty extension, so the watcher is notified and still does not
    // ask for a build.
    authStore.getState().setAuthenticated(true);
    await settle();
    stop();
    expect(build).not.toHaveBeenCalled();
    // Shows that the missing build is due to the record and not to a sign-in that got lost.
    expect(authStore.getState().isAuthenticated).toBe(true);
  });

  it('builds once an extension is signed in and hands the SIP lifetime to the real lifecycle', async () => {
    const { app, root: real, stopSip } = fakeApp();
    const gate = gatedBuild(app);
    const { root } = deferredServices(gate.build);
    const stop = root.startSipLifecycle();
    authStore.getState().setUser(extensionUser);
    authStore.getState().setAuthenticated(true);
    // No settle is needed: the store notifies at once, and the path from there to build has no
    // await before the call.
    expect(gate.build).toHaveBeenCalledTimes(1);
    expect(real.startSipLifecycle).not.toHaveBeenCalled();
    gate.open();
    await settle();
    expect(real.startSipLifecycle).toHaveBeenCalledTimes(1);
    // later changes are the real lifecycle's; nothing is built twice
    authStore.getState().setUser({ ...extensionUser, ramalPort: '8090' });
    await settle();
    // The watcher unsubscribed when it began loading, so the port change above cannot trigger
    // another load from here.
    expect(gate.build).toHaveBeenCalledTimes(1);
    stop();
    expect(stopSip).toHaveBeenCalledTimes(1);
  });

  it('starts the real lifecycle at once when the extension is already signed in, and never when stopped first', async () => {
    authStore.getState().setUser(extensionUser);
    authStore.getState().setAuthenticated(true);
    const { app, root: real } = fakeApp();
    const gate = gatedBuild(app);
    const { root } = deferredServices(gate.build);
    const stop = root.startSipLifecycle();
    expect(gate.build).toHaveBeenCalledTimes(1);
    // The build is already under way and cannot be cancelled. Stopping only sets a flag, which is
    // checked once the build ends.
    stop();
    gate.open();
    await settle();
    expect(real.startSipLifecycle).not.toHaveBeenCalled();
  });

  it('a build that fails is tried again by the next sign-in form, which shows the connection failure meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { app, root: real } = fakeApp();
    // The first call rejects and later ones succeed. A failure clears the remembered promise,
    // which is why the second form below causes a second build.
    const build = vi.fn<() => Promise<AppServices>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(app);
    const { root } = deferredServices(build);
    // The form gets false and not a rejection, because the load error is caught and turned into
    // the message on the sign-in card.
    await expect(root.signIn.submitExtensionLogin('1001', 'pw')).resolves.toBe(false);
    expect(signInCardStore.getState().error).toBe(TEXT_CONNECTION_FAILED);
    expect(real.signIn.submitExtensionLogin).not.toHaveBeenCalled();

    const fields = { host: '127.0.0.1', ramal: '1001', ramalPassword: 'pw', port: '8089', ramalNumber: '' };
    await expect(root.signIn.submitSipExtension(fields)).resolves.toBe(true);
    expect(real.signIn.submitSipExtension).toHaveBeenCalledWith(fields);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('keeps the signed-in views waiting until the services are built, then lets them through at once', async () => {
    const { app, root: real, stopLayout } = fakeApp();
    const gate = gatedBuild(app);
    const { root } = deferredServices(gate.build);
    const first = root.prepareSignedIn?.();
    expect(first).toBeInstanceOf(Promise);
    // Callers who ask while the build runs share one promise, so asking again neither restarts nor
    // prolongs the wait.
    expect(root.prepareSignedIn?.()).toBe(first);
    // a layout gone before the build ends starts nothing
    root.startLayoutServices()();
    const stop = root.startLayoutServices();
    gate.open();
    await first;
    // undefined in place of a resolved promise lets a caller go on in the same pass, without
    // waiting a turn.
    expect(root.prepareSignedIn?.()).toBeUndefined();
    await settle();
    // Two layouts were started but the first was stopped before the build ended, so only the
    // second reaches the real service.
    expect(real.startLayoutServices).toHaveBeenCalledTimes(1);
    stop();
    expect(stopLayout).toHaveBeenCalledTimes(1);
    await root.signOut('1001');
    expect(real.signOut).toHaveBeenCalledWith('1001');
  });

  it('a failed build lets the signed-in views ask again', async () => {
    const { app } = fakeApp();
    const gate = gatedBuild(app);
    const { root } = deferredServices(gate.build);
    const first = root.prepareSignedIn?.();
    // The failure clears two memories, the build's promise and the prepared one. If either stayed,
    // the next request would get the old rejection again.
    gate.fail(new Error('chunk missing'));
    await expect(first).rejects.toThrow('chunk missing');
    const second = root.prepareSignedIn?.();
    expect(second).not.toBe(first);
    // Opens the second build, as the gate's functions were replaced when it was called.
    gate.open();
    await expect(second).resolves.toBeUndefined();
  });
});
