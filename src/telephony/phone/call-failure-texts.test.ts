/*
 * Checks the Portuguese texts shown for failed calls and the default STUN list. Status codes and
 * causes have separate tables, so 486 has a text as a status but none as a cause. A code without
 * an entry gives undefined, not a general text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getConfig, setConfig } from '../../config/deployment';
import {
  CALL_FAILURE_TEXTS_BY_CAUSE,
  CALL_FAILURE_TEXTS_BY_STATUS,
  failureTextForCause,
  failureTextForStatus,
} from './call-failure-texts';
import { getDefaultStunServers } from './stun';

describe('call failure texts', () => {
  it('cover every status code and cause of the tables', () => {
    // Integer-like keys are listed in ascending order whatever their order in the table, so a new
    // code belongs at its numeric place here.
    expect(Object.keys(CALL_FAILURE_TEXTS_BY_STATUS).map(Number)).toEqual([
      400, 401, 403, 404, 408, 480, 486, 487, 488, 500, 502, 503, 504, 600, 603,
    ]);
    expect(Object.keys(CALL_FAILURE_TEXTS_BY_CAUSE).map(Number)).toEqual([1, 16, 17, 18, 21, 22, 41, 999]);
  });

  it.each<[number | undefined, string | undefined]>([
    [486, 'Ocupado'],
    [480, 'Temporariamente indisponível'],
    [400, 'Requisição inválida'],
    [603, 'Recusado'],
    [0, undefined],
    [499, undefined],
    [undefined, undefined],
  ])('status %s gives %s', (status, text) => {
    expect(failureTextForStatus(status)).toBe(text);
  });

  it.each<[number, string | undefined]>([
    [17, 'Usuario ocupado'],
    [999, 'Falha na chamada'],
    [486, undefined],
  ])('cause %s gives %s', (cause, text) => {
    expect(failureTextForCause(cause)).toBe(text);
  });
});

describe('default STUN list', () => {
  // Read before the tests run, so afterEach can put back the shared configuration that the test
  // replaces.
  const saved = getConfig().defaultStunHosts;
  afterEach(() => setConfig({ defaultStunHosts: saved }));

  it('builds one STUN URL on port 19302 per configured host', () => {
    setConfig({ defaultStunHosts: ['stun-a.test', 'stun-b.test'] });
    expect(getDefaultStunServers()).toEqual(['stun:stun-a.test:19302', 'stun:stun-b.test:19302']);
  });
});
