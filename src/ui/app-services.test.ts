// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { getSipService, setSipService } from '../telephony/sip-api/sip-service-api.js';
// Both modules are loaded before any test runs; loading them must build nothing.
import '../telephony/sip/sip-service.js';
import { buildAppServices } from './app-services.js';

const installedAtLoad = getSipService();

afterEach(() => setSipService(null));

describe('composition root', () => {
  it('builds nothing on import, and installs the SIP service it builds', () => {
    expect(installedAtLoad).toBeNull();
    const services = buildAppServices();
    expect(getSipService()).toBe(services.sip);
    expect(services.sip.isRegistered()).toBe(false);
  });
});
