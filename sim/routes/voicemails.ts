// Voicemails of the signed-in account. A fresh simulator serves a few sample
// messages (two unread); tests replace `context.data.voicemails` as they need.

import type { FastifyInstance } from 'fastify';
import { requireBearer, type SimContext } from '../context.js';

/** Sample voicemails, newest first, relative to the simulator's clock. */
export function sampleVoicemails(now: number): Record<string, unknown>[] {
  const hoursAgo = (h: number) => new Date(now - h * 3_600_000).toISOString();
  return [
    {
      id: 'vm-3',
      from: '11987654321',
      fromName: 'Maria Souza',
      date: hoursAgo(1),
      duration: 42,
      audioUrl: '/softphone/voicemails/vm-3/audio',
      transcript: 'Oi, aqui e a Maria. Me liga quando puder.',
    },
    { id: 'vm-2', from: '1002', date: hoursAgo(20), duration: 8, audioUrl: '/softphone/voicemails/vm-2/audio', transcript: '', isRead: false },
    {
      id: 42,
      from: '551133334444',
      fromName: 'Suporte',
      date: hoursAgo(72),
      duration: 75,
      audioUrl: '/softphone/voicemails/42/audio',
      transcript: 'Seu chamado foi atualizado.',
      isRead: true,
    },
  ];
}

export function registerVoicemailRoutes(app: FastifyInstance, ctx: SimContext): void {
  if (ctx.data.voicemails.length === 0) ctx.data.voicemails = sampleVoicemails(ctx.clock.now());
  app.get('/softphone/voicemails', { preHandler: requireBearer(ctx) }, async () => ({ voicemails: ctx.data.voicemails }));
}
