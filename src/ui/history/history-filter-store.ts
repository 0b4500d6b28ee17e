// The history tab's filters, in memory only: every field back to its initial
// value when the application restarts.
import { createStore } from 'zustand/vanilla';
import { phoneStore } from '../../telephony/phone';
import type { CallLogEntry } from '../../telephony/phone';

export type DirectionFilter = 'all' | 'inbound' | 'outbound';
/**
 * Narrower than the statuses an entry can have: failed, rejected and voicemail calls match neither
 * "answered" nor "missed", so they appear only under "all".
 */
export type StatusFilter = 'all' | 'answered' | 'missed';

/**
 * Both bounds are optional and inclusive. A bound that cannot be parsed as a date acts as if it
 * were absent.
 */
export interface DateRange {
  from?: Date | string;
  to?: Date | string;
}

export interface HistoryFilters {
  filterDirection: DirectionFilter;
  filterStatus: StatusFilter;
  searchQuery: string;
  dateRange: DateRange;
}

export interface HistoryFilterState extends HistoryFilters {
  setFilterDirection(direction: DirectionFilter): void;
  setFilterStatus(status: StatusFilter): void;
  setSearchQuery(query: string): void;
  setDateRange(range: DateRange): void;
  resetFilters(): void;
  /** The phone state's history that passes the filters, in its order. */
  getFilteredHistory(): CallLogEntry[];
}

export const DIRECTION_OPTIONS: readonly { value: DirectionFilter; label: string }[] = [
  { value: 'all', label: 'Todas' },
  { value: 'inbound', label: 'Recebidas' },
  { value: 'outbound', label: 'Realizadas' },
];

export const STATUS_OPTIONS: readonly { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'Todas' },
  { value: 'answered', label: 'Atendidas' },
  { value: 'missed', label: 'Perdidas' },
];

/**
 * A function rather than a shared constant, so each store and each reset gets its own dateRange
 * object.
 */
const initialFilters = (): HistoryFilters => ({ filterDirection: 'all', filterStatus: 'all', searchQuery: '', dateRange: {} });

/**
 * NaN stands for "no bound", whether the value is missing or unparseable, so the filter needs a
 * single check for both.
 */
const timeOf = (value: Date | string | undefined): number => (value === undefined ? NaN : new Date(value).getTime());

/** The entries that pass the filters, in their given order. */
export function filterHistory(entries: readonly CallLogEntry[], filters: HistoryFilters): CallLogEntry[] {
  const { filterDirection, filterStatus, searchQuery, dateRange } = filters;
  const query = searchQuery.toLowerCase();
  const from = timeOf(dateRange.from);
  const to = timeOf(dateRange.to);
  return entries.filter((entry) => {
    if (filterDirection !== 'all' && entry.direction !== filterDirection) return false;
    if (filterStatus !== 'all' && entry.status !== filterStatus) return false;
    // An empty query skips the text test altogether. Otherwise a match in either the number or the
    // name is enough.
    if (query !== '') {
      const inNumber = String(entry.remoteNumber ?? '').toLowerCase().includes(query);
      const inName = entry.remoteName ? entry.remoteName.toLowerCase().includes(query) : false;
      if (!inNumber && !inName) return false;
    }
    // Start times are parsed only when a bound is set. Comparisons are strict, so an entry
    // starting exactly on a bound stays. An unparseable start time gives NaN, both comparisons are
    // then false, and the entry is kept.
    if (!Number.isNaN(from) || !Number.isNaN(to)) {
      const start = new Date(entry.startTime).getTime();
      if (!Number.isNaN(from) && start < from) return false;
      if (!Number.isNaN(to) && start > to) return false;
    }
    return true;
  });
}

/**
 * Takes a function rather than an array, so each getFilteredHistory call reads the call history as
 * it is at that moment.
 */
export function createHistoryFilterStore(history: () => readonly CallLogEntry[] = () => phoneStore.getState().callHistory) {
  return createStore<HistoryFilterState>()((set, get) => ({
    ...initialFilters(),
    setFilterDirection: (filterDirection) => set({ filterDirection }),
    setFilterStatus: (filterStatus) => set({ filterStatus }),
    setSearchQuery: (searchQuery) => set({ searchQuery }),
    setDateRange: (dateRange) => set({ dateRange }),
    // set merges into the state, so the four filter fields are replaced while the setters stay in
    // place.
    resetFilters: () => set(initialFilters()),
    // Nothing is cached: each call filters again and returns a new array, even when neither the
    // filters nor the history changed. Code that compares results by identity will see a
    // difference every time.
    getFilteredHistory: () => filterHistory(history(), get()),
  }));
}

export const historyFilterStore = createHistoryFilterStore();
