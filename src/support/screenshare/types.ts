// Shapes shared by the screen-share pieces: the signalling message both sides
// exchange through the backend, the sharer's session record and the quality
// record of the outgoing video.

export type ShareRole = 'sharer' | 'viewer';

export type SignalType = 'offer' | 'answer' | 'ice-candidate' | 'hangup';

export interface SignalMessage {
  type: SignalType | string;
  sessionCode: string;
  from: ShareRole | string;
  payload: Record<string, unknown>;
  /** The sender's clock, milliseconds since the Unix epoch. */
  timestamp: number;
}

export type ShareSessionStatus = 'waiting' | 'connected';

export interface ShareSession {
  id: string;
  code: string;
  createdAt: string;
  status: ShareSessionStatus;
}

export interface ShareQuality {
  /** Bits sent per second since the previous sample. */
  bitrate: number;
  frameRate: number;
  /** "{width}x{height}", 0 for an unknown dimension. */
  resolution: string;
}

export type ShareConnectionState = 'idle' | 'connecting' | 'waiting' | 'connected' | 'disconnected' | 'error';
