// A call record for the screen tests: a connected outgoing call to 1002 with
// every switch off, unless the test says otherwise.
import type { CallRecord } from '../../../telephony/phone';

export function testCallRecord(fields: Partial<CallRecord> = {}): CallRecord {
  return {
    id: 'c1',
    direction: 'outbound',
    state: 'connected',
    remoteNumber: '1002',
    startTime: new Date(),
    duration: 0,
    isMuted: false,
    isOnHold: false,
    isRecording: false,
    dtmfSent: '',
    ...fields,
  };
}
