// The helpdesk ticket filed with a diagnostic report: subject, priority and
// the Markdown description support staff read.
import type { SupportReport } from './support-report.js';

export interface TicketRow {
  subject: string;
  description: string;
  status: 'open';
  priority: 'high' | 'medium' | 'low';
  origin: 'desktop_diagnostic';
  ticket_type: 'incident';
  /**
   * Null when the device has no identifier, whereas the description shows N/A.
   */
  source_ref: string | null;
  tags: string[];
}

export interface TicketDevice {
  deviceId: string;
  appVersion: string;
  platform: string;
}

/**
 * Two decimals as text, shared by subject and description so both show the same score: 3.999 gives
 * 4.00 and 1 gives 1.00.
 */
function mos(report: SupportReport): string {
  return Number(report.mosScore).toFixed(2);
}

export function ticketSubject(report: SupportReport): string {
  return report.overallStatus === 'fail'
    ? `[Desktop Diagnóstico] Problemas detectados - MOS ${mos(report)}`
    : `[Desktop Diagnóstico] Relatório - MOS ${mos(report)}`;
}

/**
 * Any status other than fail and warn ends as low.
 */
export function ticketPriority(overallStatus: string): TicketRow['priority'] {
  if (overallStatus === 'fail') return 'high';
  if (overallStatus === 'warn') return 'medium';
  return 'low';
}

/**
 * Gives no lines at all when no test has the status, so no empty heading appears. Otherwise a
 * blank line comes first to set the block apart; two warned tests give four lines. An empty or
 * missing result shows the fallback.
 */
function testBlock(report: SupportReport, status: string, heading: string, fallback: string): string[] {
  const tests = report.tests.filter((test) => test.status === status);
  if (tests.length === 0) return [];
  return ['', `**${heading} (${tests.length}):**`, ...tests.map((test) => `- ${test.name}: ${test.result || fallback}`)];
}

/**
 * Failures come before warnings, and passed tests appear only in the total. The lines are joined
 * by single newlines, so blank lines have to be entries of their own.
 */
export function ticketDescription(report: SupportReport, device: TicketDevice): string {
  const lines = [
    'Relatório de diagnóstico de rede enviado automaticamente pelo Brevald Desktop.',
    `**Servidor SIP:** ${report.sipServer}`,
    `**MOS Score:** ${mos(report)}`,
    `**Status Geral:** ${report.overallStatus}`,
    `**Total de testes:** ${report.tests.length}`,
    ...testBlock(report, 'fail', 'Testes com falha', 'Falha'),
    ...testBlock(report, 'warn', 'Testes com alerta', 'Alerta'),
    '',
    `**Machine ID:** ${device.deviceId || 'N/A'}`,
    `**Versão:** ${device.appVersion}`,
    `**Plataforma:** ${device.platform}`,
  ];
  return lines.join('\n');
}

export function buildTicket(report: SupportReport, device: TicketDevice): TicketRow {
  return {
    subject: ticketSubject(report),
    description: ticketDescription(report, device),
    status: 'open',
    priority: ticketPriority(report.overallStatus),
    origin: 'desktop_diagnostic',
    ticket_type: 'incident',
    source_ref: device.deviceId || null,
    tags: ['desktop', 'diagnostico', 'automatico'],
  };
}
