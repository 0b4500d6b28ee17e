export { PresencePanel, type PresencePanelProps } from './PresencePanel';
export { SpeedDials, type SpeedDialsProps } from './SpeedDials';
export { PRESENCE_LAMPS, lampOf, lampsToShow, type LampColour } from './lamps';
