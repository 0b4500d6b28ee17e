// Short texts shown and broadcast when a call fails.

/** By SIP response status code. */
export const CALL_FAILURE_TEXTS_BY_STATUS: Readonly<Record<number, string>> = Object.freeze({
  400: 'Requisição inválida',
  401: 'Não autorizado',
  403: 'Proibido',
  404: 'Número não encontrado',
  408: 'Tempo esgotado',
  480: 'Temporariamente indisponível',
  486: 'Ocupado',
  487: 'Chamada cancelada',
  488: 'Não aceitável',
  500: 'Erro interno do servidor',
  502: 'Gateway inválido',
  503: 'Serviço indisponível',
  504: 'Timeout do gateway',
  600: 'Ocupado em toda parte',
  603: 'Recusado',
});

/** By ITU-T Q.850 cause value. */
export const CALL_FAILURE_TEXTS_BY_CAUSE: Readonly<Record<number, string>> = Object.freeze({
  1: 'Numero inexistente',
  16: 'Chamada encerrada normalmente',
  17: 'Usuario ocupado',
  18: 'Sem resposta',
  21: 'Chamada rejeitada',
  22: 'Numero alterado',
  41: 'Falha temporaria',
  999: 'Falha na chamada',
});

/** The generic text when nothing more specific is known. */
export const GENERIC_CALL_FAILURE_TEXT = CALL_FAILURE_TEXTS_BY_CAUSE[999];

/** Text for a SIP status code, or undefined when the table has none. */
export function failureTextForStatus(statusCode: number | null | undefined): string | undefined {
  if (typeof statusCode !== 'number' || !Object.hasOwn(CALL_FAILURE_TEXTS_BY_STATUS, statusCode)) return undefined;
  return CALL_FAILURE_TEXTS_BY_STATUS[statusCode];
}

/** Text for a Q.850 cause value, or undefined when the table has none. */
export function failureTextForCause(cause: number | null | undefined): string | undefined {
  if (typeof cause !== 'number' || !Object.hasOwn(CALL_FAILURE_TEXTS_BY_CAUSE, cause)) return undefined;
  return CALL_FAILURE_TEXTS_BY_CAUSE[cause];
}
