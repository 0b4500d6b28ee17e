export * from './file-name.js';
export * from './recording-store.js';
export * from './recording-service.js';
export * from './call-end-step.js';
export * from './recording-toggle.js';
export * from './recordings-loader.js';
export { useRecordingStore } from './use-recording-store.js';
