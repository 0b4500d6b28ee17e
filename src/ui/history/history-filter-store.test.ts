/*
 * Runs the history filters over one small fixed call list and compares the ids that remain, which
 * checks selection and order together. The table calls the pure filter function directly. The last
 * test goes through a store built on the same list, setting each filter and then resetting them.
 */
import { describe, expect, it } from 'vitest';
import type { CallLogEntry } from '../../telephony/phone';
import { createHistoryFilterStore, filterHistory, type HistoryFilters } from './history-filter-store.js';

/**
 * Builds an entry from defaults, with the given fields spread last so that they win. The default
 * start time matters: entries that do not override it sit exactly at noon UTC on 1 March.
 */
const entry = (id: string, fields: Partial<CallLogEntry>): CallLogEntry => ({
  id,
  direction: 'inbound',
  remoteNumber: '1001',
  startTime: '2025-03-01T12:00:00.000Z',
  duration: 0,
  status: 'missed',
  seen: false,
  ...fields,
});

/**
 * The start times are chosen around the date bounds: "f" falls before noon on 1 March, "d" after
 * it, and the other four exactly on it, so they show that both bounds are inclusive.
 */
const HISTORY: CallLogEntry[] = [
  entry('a', { direction: 'inbound', status: 'answered', remoteNumber: '1001', remoteName: 'Ana Lima', duration: 30 }),
  entry('b', { direction: 'outbound', status: 'failed', remoteNumber: '5511987654321' }),
  entry('c', { direction: 'inbound', status: 'missed', remoteNumber: '1002' }),
  entry('d', { direction: 'outbound', status: 'answered', remoteNumber: '2002', remoteName: 'BRUNO', startTime: '2025-03-02T08:00:00.000Z' }),
  entry('e', { direction: 'inbound', status: 'rejected', remoteNumber: '3003' }),
  entry('f', { direction: 'inbound', status: 'voicemail', remoteNumber: '4004', startTime: '2025-02-28T23:59:59.000Z' }),
];

/**
 * Serves twice: as the base each table row overrides, and as the state expected after
 * resetFilters.
 */
const none: HistoryFilters = { filterDirection: 'all', filterStatus: 'all', searchQuery: '', dateRange: {} };
const ids = (filters: Partial<HistoryFilters>) => filterHistory(HISTORY, { ...none, ...filters }).map((e) => e.id);

describe('history filters', () => {
  // Queries match any part of the number or name, so "100" finds 1001 and 1002. They are not
  // trimmed: " 1001" finds nothing, and a single blank finds "Ana Lima", the one name with a blank
  // in it.
  it.each<[string, Partial<HistoryFilters>, string[]]>([
    ['nothing set keeps every entry in order', {}, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['inbound', { filterDirection: 'inbound' }, ['a', 'c', 'e', 'f']],
    ['outbound', { filterDirection: 'outbound' }, ['b', 'd']],
    ['answered', { filterStatus: 'answered' }, ['a', 'd']],
    ['missed hides failed, rejected and voicemail', { filterStatus: 'missed' }, ['c']],
    ['outbound and answered', { filterDirection: 'outbound', filterStatus: 'answered' }, ['d']],
    ['a part of the number', { searchQuery: '100' }, ['a', 'c']],
    ['the name, whatever its case', { searchQuery: 'bruno' }, ['d']],
    ['upper-case query against a lower-case name', { searchQuery: 'LIMA' }, ['a']],
    ['a lone blank matches only names holding one', { searchQuery: ' ' }, ['a']],
    ['an untrimmed query', { searchQuery: ' 1001' }, []],
    ['from, inclusive', { dateRange: { from: '2025-03-01T12:00:00.000Z' } }, ['a', 'b', 'c', 'd', 'e']],
    ['to, inclusive', { dateRange: { to: '2025-03-01T12:00:00.000Z' } }, ['a', 'b', 'c', 'e', 'f']],
    ['both bounds', { dateRange: { from: new Date('2025-03-02T00:00:00Z'), to: new Date('2025-03-03T00:00:00Z') } }, ['d']],
  ])('%s', (_label, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('reads the history through the setters and resets all four fields', () => {
    // The injected function supplies the list, so the test does not touch the phone store's call
    // history.
    const store = createHistoryFilterStore(() => HISTORY);
    store.getState().setFilterDirection('inbound');
    store.getState().setFilterStatus('missed');
    store.getState().setSearchQuery('1002');
    store.getState().setDateRange({ from: '2025-01-01T00:00:00Z' });
    // The filters combine: inbound leaves a, c, e and f, missed leaves c, and the number query and
    // date bound both keep it.
    expect(store.getState().getFilteredHistory().map((e) => e.id)).toEqual(['c']);
    store.getState().resetFilters();
    const { filterDirection, filterStatus, searchQuery, dateRange } = store.getState();
    expect({ filterDirection, filterStatus, searchQuery, dateRange }).toEqual(none);
    expect(store.getState().getFilteredHistory()).toHaveLength(6);
  });
});
