export { RecordingsScreen, deleteRecording } from './RecordingsScreen.js';
export { RecordingRow, decodeWithWebAudio } from './RecordingRow.js';
export { BAR_COUNT, formatSize, idBars, isPlayed, peakBars } from './waveform.js';
