// The "history" tab: search, direction and status filters, and the filtered
// call log; a click on a row calls the number back.
import { History, Phone, PhoneIncoming, PhoneMissed, PhoneOutgoing, Search, type LucideIcon } from 'lucide-react';
import { memo, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import { formatDuration, phoneActions, usePhoneStore, type CallLogEntry, type PhoneActions } from '../../telephony/phone';
import { useTexts } from '../i18n/use-texts.js';
import { formatCallDate } from './format.js';
import { DIRECTION_OPTIONS, filterHistory, historyFilterStore, STATUS_OPTIONS } from './history-filter-store.js';
import { useRowWindow } from './virtual-rows.js';
import './history.css';

/** Every history row is this tall (history.css); the list draws only the rows in view. */
export const HISTORY_ROW_HEIGHT = 52;

/**
 * Filters the call log, draws the part of it that is in view and passes a clicked number to
 * makeCall. The log comes from the phone store and the filter values from a separate filter store;
 * a filter button or the search field writes to that store, which redraws the screen with a newly
 * filtered list. The row window then picks a slice of that list, and the remaining height is made
 * up with padding. Positions and counts therefore refer to the filtered entries, not to the whole
 * log.
 */
type CallBack = Pick<PhoneActions, 'makeCall'>;

/** Icon and colour of a row's status. */
export function statusLook(entry: Pick<CallLogEntry, 'status' | 'direction'>): { icon: LucideIcon; tone: string } {
  // Direction matters only for answered calls; the other statuses have one fixed icon each, so a
  // failed outbound call looks the same as a missed inbound one.
  switch (entry.status) {
    case 'answered':
      return { icon: entry.direction === 'outbound' ? PhoneOutgoing : PhoneIncoming, tone: 'green' };
    case 'missed':
    case 'failed':
      return { icon: PhoneMissed, tone: 'red' };
    case 'rejected':
      return { icon: PhoneMissed, tone: 'yellow' };
    case 'voicemail':
      return { icon: PhoneIncoming, tone: 'blue' };
    // A status outside the known ones still gets a row, with a neutral phone icon in grey.
    default:
      return { icon: Phone, tone: 'grey' };
  }
}

/**
 * A missing or empty name puts the number on the primary line and leaves out the secondary one. A
 * duration of 0 draws nothing, while 75 shows as 01:15.
 */
export const HistoryRow = memo(function HistoryRow({ entry, actions, now }: { entry: CallLogEntry; actions: CallBack; now: Date }) {
  const { icon: Icon, tone } = statusLook(entry);
  // Dials the number even when the row shows a name. The row and its button share this function,
  // so both call the same party.
  const callBack = () => actions.makeCall(entry.remoteNumber);
  return (
    <li className="history-row" data-testid="history-row" data-status={entry.status} data-direction={entry.direction} onClick={callBack}>
      <span className={`history-status tone-${tone}`} data-tone={tone}>
        <Icon size={16} aria-hidden="true" />
      </span>
      <span className="history-party">
        <span className="history-primary">{entry.remoteName || entry.remoteNumber}</span>
        {entry.remoteName && <span className="history-secondary">{entry.remoteNumber}</span>}
      </span>
      <span className="history-when">
        <span className="history-date">{formatCallDate(entry.startTime, now)}</span>
        {entry.duration > 0 && <span className="history-duration">{formatDuration(entry.duration)}</span>}
      </span>
      <button
        type="button"
        className="history-call"
        aria-label={`Ligar para ${entry.remoteNumber}`}
        onClick={(event) => {
          // The row's own click would place a second call.
          event.stopPropagation();
          callBack();
        }}
      >
        <Phone size={14} aria-hidden="true" />
      </button>
    </li>
  );
});

/**
 * The type parameter ties the options, the current value and the setter together, so a status
 * setter cannot be paired with the direction options by mistake.
 */
function FilterButtons<T extends string>({
  options,
  value,
  onChange,
  group,
}: {
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
  /**
   * Serves both as the accessible name of the group and as the prefix of data-filter, which keeps
   * equal option values in the two groups apart.
   */
  group: string;
}) {
  // The pressed state comes only from comparing with value; nothing is kept here. A click has no
  // visible effect until the owner passes the new value back in.
  return (
    <div className="history-filter-group" role="group" aria-label={group}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className={`history-filter ${option.value === value ? 'active' : ''}`}
          aria-pressed={option.value === value}
          data-filter={`${group}:${option.value}`}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The actions can be replaced by the caller; only makeCall is needed, and it reaches the rows
 * unchanged.
 */
export function HistoryScreen({ actions = phoneActions }: { actions?: CallBack }) {
  const t = useTexts();
  const history = usePhoneStore((s) => s.callHistory);
  // Each filter value is selected separately, so the screen redraws when one of these changes and
  // not on every change of the filter store.
  const filterDirection = useStore(historyFilterStore, (s) => s.filterDirection);
  const filterStatus = useStore(historyFilterStore, (s) => s.filterStatus);
  const searchQuery = useStore(historyFilterStore, (s) => s.searchQuery);
  const dateRange = useStore(historyFilterStore, (s) => s.dateRange);
  // The setters are read without subscribing; the subscriptions above are what bring about the
  // redraw after a setter has run.
  const { setFilterDirection, setFilterStatus, setSearchQuery } = historyFilterStore.getState();

  // Filtering runs over the whole log, so its result is kept until one of the five inputs changes;
  // a redraw caused by scrolling reuses it. A new filter input must be added to both the call and
  // the dependency list, or the list would go stale.
  const entries = useMemo(
    () => filterHistory(history, { filterDirection, filterStatus, searchQuery, dateRange }),
    [history, filterDirection, filterStatus, searchQuery, dateRange],
  );
  // One "today" for every row of this drawing.
  const now = new Date();
  // The list element stays mounted and is merely hidden when there are no entries, so the ref
  // keeps pointing at the same element while filters empty and refill it.
  const listRef = useRef<HTMLUListElement>(null);
  // The slice runs from start up to but not including end. The paddings replace the rows left out,
  // which keeps the scroll height steady: 1000 entries take 52000 pixels however few are drawn.
  // This works only while the real row height equals the constant.
  const { start, end, paddingTop, paddingBottom } = useRowWindow(listRef, entries.length, HISTORY_ROW_HEIGHT);

  return (
    <section className="history-screen" data-testid="history-screen">
      <div className="history-toolbar">
        <label className="history-search">
          <Search size={14} aria-hidden="true" />
          <input type="search" placeholder="Buscar..." value={searchQuery} onChange={(event) => setSearchQuery(event.target.value)} />
        </label>
        <div className="history-filters">
          <FilterButtons group="direction" options={DIRECTION_OPTIONS} value={filterDirection} onChange={setFilterDirection} />
          <span className="history-divider" aria-hidden="true" />
          <FilterButtons group="status" options={STATUS_OPTIONS} value={filterStatus} onChange={setFilterStatus} />
        </div>
      </div>
      {entries.length === 0 && (
        <div className="history-empty" data-testid="history-empty">
          <History size={48} aria-hidden="true" />
          <p>{t('common.noResults')}</p>
        </div>
      )}
      <ul
        ref={listRef}
        className="history-list"
        data-testid="history-list"
        data-count={entries.length}
        hidden={entries.length === 0}
        style={{ paddingTop, paddingBottom }}
      >
        {entries.slice(start, end).map((entry, offset) => (
          // Ids come from the SIP stack; the position keeps a repeated one from clashing.
          <HistoryRow key={`${entry.id}:${start + offset}`} entry={entry} actions={actions} now={now} />
        ))}
      </ul>
    </section>
  );
}
