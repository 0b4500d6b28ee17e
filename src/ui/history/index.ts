export { formatCallDate, formatPhoneNumber } from './format.js';
export { historyFilterStore, createHistoryFilterStore, filterHistory, DIRECTION_OPTIONS, STATUS_OPTIONS } from './history-filter-store.js';
export type { DateRange, DirectionFilter, HistoryFilters, HistoryFilterState, StatusFilter } from './history-filter-store.js';
export { HistoryScreen, HistoryRow, statusLook } from './HistoryScreen.js';
export { VoicemailList, unreadBadgeText } from './VoicemailList.js';
