// The screen-share texts people see and the log lines others wait for, in one place.

export const SHARE_TEXTS = {
  backendUnavailable: 'Servico de compartilhamento indisponivel. Backend de signaling nao implementado.',
  captureFailed: 'Falha ao capturar tela',
  viewerFailed: 'Falha ao conectar como viewer',
  invalidCode: 'Codigo de sessao invalido',
  connectionLost: 'Conexao perdida',
} as const;

export const SHARE_LOG = {
  createFailed: '[Signaling] backend not available, generating local code:',
  joinFailed: '[Signaling] backend not available, cannot join:',
  sendFailed: '[Signaling] Failed to send signaling message',
  handleFailed: '[ScreenShare] Error handling signaling message:',
  bufferedFailed: '[ScreenShare] Error adding buffered ICE candidate:',
} as const;
