// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { getSipService, setSipService } from '../telephony/sip-api/sip-service-api.js';

afterEach(() => setSipService(null));

describe('composition root', () => {
  it('builds nothing on import, and installs the SIP service it builds', async () => {
    const { buildAppServices } = await import('./app-services.js');
    await import('../telephony/sip/sip-service.js');
    expect(getSipService()).toBeNull();

    const services = buildAppServices();
    expect(getSipService()).toBe(services.sip);
    expect(services.sip.isRegistered()).toBe(false);
  });
});
