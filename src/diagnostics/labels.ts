// Short labels of test statuses and categories, for the screens and the report.
import type { TestCategory, TestStatus } from './types.js';

export const statusLabels: Record<TestStatus, string> = {
  pass: 'OK',
  warn: 'ATENCAO',
  fail: 'FALHA',
  error: 'ERRO',
  pending: '-',
  running: '...',
};

/** In the order the screens and the report present the categories. */
export const categoryLabels: Record<TestCategory, string> = {
  connectivity: 'Conectividade',
  ports: 'Portas',
  quality: 'Qualidade',
  nat: 'NAT & Rede',
  webrtc: 'WebRTC',
  protocol: 'Protocolo',
  security: 'Seguranca',
  advanced: 'Avancado',
};

export const CATEGORY_ORDER = Object.keys(categoryLabels) as TestCategory[];
