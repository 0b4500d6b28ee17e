export { ContactsScreen, SUCCESS_LINE_MS } from './ContactsScreen.js';
export { parseContactsCsv, splitCsvLine, MIN_IMPORT_DIGITS } from './contacts-csv.js';
export { importContactsFile, MAX_IMPORT_BYTES } from './import-file.js';
export { safeAvatarUrl } from './avatar-url.js';
