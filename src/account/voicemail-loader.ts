// Voicemails of the account, fetched once each time the main layout is shown.
// The list replaces the phone state's; any failure leaves it empty.
import { phoneStore, type PhoneStore, type VoicemailRecord } from '../telephony/phone';
import { isRecord } from '../common/records.js';
import { backendApi } from './backend-api.js';

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** One backend item as a voicemail record, or undefined when it is no item at all. */
export function toVoicemailRecord(item: unknown): VoicemailRecord | undefined {
  if (!isRecord(item)) return undefined;
  const { id, from, fromName, date, duration, audioUrl, transcript, isRead } = item;
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  const record: VoicemailRecord = {
    id: String(id),
    from: typeof from === 'number' ? String(from) : textOr(from, ''),
    date: textOr(date, ''),
    duration: typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : 0,
    audioUrl: textOr(audioUrl, ''),
    transcript: textOr(transcript, ''),
    isRead: isRead === true,
  };
  if (typeof fromName === 'string' && fromName !== '') record.fromName = fromName;
  return record;
}

/** The backend's answer as the list, in its order; throws when the answer holds no list. */
export function mapVoicemailResponse(body: unknown): VoicemailRecord[] {
  if (!isRecord(body)) throw new Error('Voicemail answer is not an object');
  if (body.voicemails === undefined || body.voicemails === null) return [];
  if (!Array.isArray(body.voicemails)) throw new Error('Voicemail answer holds no list');
  return body.voicemails.map(toVoicemailRecord).filter((v): v is VoicemailRecord => v !== undefined);
}

export function createVoicemailLoader(
  fetchVoicemails: () => Promise<unknown> = backendApi.getVoicemails,
  store: Pick<PhoneStore, 'getState'> = phoneStore,
) {
  return {
    /** Never fails. */
    async loadVoicemails(): Promise<void> {
      let list: VoicemailRecord[];
      try {
        list = mapVoicemailResponse(await fetchVoicemails());
      } catch (error) {
        console.warn('Voicemail: API indisponivel.', error);
        list = [];
      }
      store.getState().setVoicemails(list);
    },
  };
}

export const voicemailLoader = createVoicemailLoader();
