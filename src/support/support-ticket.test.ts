/*
 * Checks the ticket built from a diagnostic report, always through buildTicket, so subject,
 * priority and description are tested as they are combined. The first test follows the overall
 * status; the second fixes the order and wording of the description's lines.
 */
import { describe, expect, it } from 'vitest';
import type { OverallStatus } from '../diagnostics/types.js';
import { buildTicket } from './support-ticket.js';

/**
 * The empty deviceId is deliberate input: it must become a null source_ref and N/A in the text.
 */
const device = { deviceId: '', appVersion: '1.0.0', platform: 'darwin' };

describe('buildTicket', () => {
  it.each<[OverallStatus, string, string]>([
    ['fail', 'high', '[Desktop Diagnóstico] Problemas detectados - MOS 1.00'],
    ['warn', 'medium', '[Desktop Diagnóstico] Relatório - MOS 1.00'],
    ['pass', 'low', '[Desktop Diagnóstico] Relatório - MOS 1.00'],
  ])('overall %s gives priority %s', (overallStatus, priority, subject) => {
    const ticket = buildTicket({ sipServer: 'pbx', mosScore: 1, overallStatus, tests: [] }, device);
    expect(ticket).toMatchObject({ priority, subject, source_ref: null });
  });

  it('lists warned tests in their own block and shows N/A without a device identifier', () => {
    const ticket = buildTicket(
      {
        sipServer: 'pbx',
        mosScore: 3.999,
        overallStatus: 'warn',
        tests: [
          { id: 'mtu', category: 'advanced', name: 'MTU', status: 'warn', result: '1400 bytes' },
          { id: 'qos', category: 'advanced', name: 'QoS', status: 'warn' },
          { id: 'dns', category: 'connectivity', name: 'DNS', status: 'pass', result: 'ok' },
        ],
      },
      device,
    );
    // slice(2) drops the introduction and the server line. 3.999 rounds to 4.00, QoS has no result
    // and shows Alerta, and the passed DNS test counts only in the total.
    expect(ticket.description.split('\n').slice(2)).toEqual([
      '**MOS Score:** 4.00',
      '**Status Geral:** warn',
      '**Total de testes:** 3',
      '',
      '**Testes com alerta (2):**',
      '- MTU: 1400 bytes',
      '- QoS: Alerta',
      '',
      '**Machine ID:** N/A',
      '**Versão:** 1.0.0',
      '**Plataforma:** darwin',
    ]);
  });
});
