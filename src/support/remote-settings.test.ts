import { describe, expect, it } from 'vitest';
import { defaultSoftphoneSettings } from '../telephony/phone/types.js';
import { checkRemoteSettings } from './remote-settings.js';

describe('checkRemoteSettings', () => {
  const current = defaultSoftphoneSettings();
  it.each([
    ['known keys of the right type', { doNotDisturb: true, autoAnswerDelay: 5, dtmfMode: 'info', preferredCodecs: ['opus'] }, []],
    ['unknown key', { doNotDisturb: true, __proto__x: 1, isAdmin: true }, ['__proto__x', 'isAdmin']],
    ['wrong types', { doNotDisturb: 'yes', autoAnswerDelay: '5', preferredCodecs: [1], dtmfMode: null }, ['doNotDisturb', 'autoAnswerDelay', 'preferredCodecs', 'dtmfMode']],
    ['numbers that are no durations', { keepAliveInterval: -1, registerExpiry: Number.NaN }, ['keepAliveInterval', 'registerExpiry']],
    ['forwarding with an unknown field or type', { callForwarding: { enabled: true, script: 'x' } }, ['callForwarding']],
    ['forwarding to an unknown mode', { callForwarding: { type: 'everywhere' } }, ['callForwarding']],
  ])('%s', (_label, settings, invalid) => {
    expect(checkRemoteSettings(settings, current).invalid).toEqual(invalid);
  });

  it('merges partial forwarding into the current one', () => {
    expect(checkRemoteSettings({ callForwarding: { enabled: true, destination: '2000' } }, current).accepted).toEqual({
      callForwarding: { ...current.callForwarding, enabled: true, destination: '2000' },
    });
  });

  it('holds back switching auto-answer on, but lets it be switched off', () => {
    const on = checkRemoteSettings({ autoAnswer: true, doNotDisturb: false }, current);
    expect(on).toEqual({ accepted: { doNotDisturb: false }, invalid: [], wantsAutoAnswer: true });
    const off = checkRemoteSettings({ autoAnswer: false }, { ...current, autoAnswer: true });
    expect(off).toEqual({ accepted: { autoAnswer: false }, invalid: [], wantsAutoAnswer: false });
  });
});
