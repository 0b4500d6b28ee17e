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
    ['numbers outside their range', { autoAnswerDelay: 1e9, autoRedialAttempts: 1, autoRedialIntervalSeconds: 600, registerExpiry: 5, keepAliveInterval: 2.5 }, [
      'autoAnswerDelay',
      'autoRedialAttempts',
      'autoRedialIntervalSeconds',
      'registerExpiry',
      'keepAliveInterval',
    ]],
    ['numbers at the ends of their range', { autoAnswerDelay: 0, autoRedialAttempts: 10, autoRedialIntervalSeconds: 5, registerExpiry: 86_400 }, []],
    ['dial strings that are no numbers', { conferenceExtension: 'sip:evil@x', callForwarding: { destination: '1'.repeat(33) } }, ['conferenceExtension', 'callForwarding']],
    ['forwarding ring time out of range', { callForwarding: { ringTimeout: 100_000 } }, ['callForwarding']],
    ['codec lists too long or with odd names', { preferredCodecs: ['opus', '<script>'] }, ['preferredCodecs']],
    ['an unknown DTMF mode', { dtmfMode: 'shell' }, ['dtmfMode']],
  ])('%s', (_label, settings, invalid) => {
    expect(checkRemoteSettings(settings, current).invalid).toEqual(invalid);
  });

  it('trims the conference extension it accepts', () => {
    expect(checkRemoteSettings({ conferenceExtension: ' 8000 ' }, current).accepted).toEqual({ conferenceExtension: '8000' });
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
