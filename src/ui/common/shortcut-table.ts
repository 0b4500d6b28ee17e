// The keyboard shortcuts as the settings screen lists them; the keys
// themselves are handled in the main layout.

export interface ShortcutEntry {
  /**
   * Differs for each entry in the table below, in capitals with underscores.
   */
  name: string;
  /**
   * Lower-case combination in which "mod" covers both Ctrl and Cmd: "mod+d" is shown as "Ctrl/Cmd
   * + D".
   */
  key: string;
  /**
   * Written out by hand, not derived from key, so a changed combination must be changed in both
   * fields.
   */
  label: string;
  /**
   * Portuguese text held directly in the table, not a key into the interface texts, so it stays
   * the same whatever language is chosen.
   */
  description: string;
}

/** The shortcut table, in the order the settings screen lists it. */
export const SHORTCUTS: readonly ShortcutEntry[] = [
  { name: 'FOCUS_DIALER', key: 'mod+d', label: 'Ctrl/Cmd + D', description: 'Focar campo de discagem' },
  { name: 'DIAL_ANSWER', key: 'mod+enter', label: 'Ctrl/Cmd + Enter', description: 'Discar / Atender' },
  { name: 'END_CALL', key: 'mod+e', label: 'Ctrl/Cmd + E', description: 'Encerrar chamada' },
  { name: 'TOGGLE_MUTE', key: 'mod+m', label: 'Ctrl/Cmd + M', description: 'Mudo on/off' },
  { name: 'TOGGLE_HOLD', key: 'mod+h', label: 'Ctrl/Cmd + H', description: 'Espera on/off' },
  { name: 'TRANSFER', key: 'mod+t', label: 'Ctrl/Cmd + T', description: 'Transferir' },
  { name: 'TOGGLE_RECORD', key: 'mod+r', label: 'Ctrl/Cmd + R', description: 'Gravar on/off' },
  { name: 'DTMF_PAD', key: 'mod+k', label: 'Ctrl/Cmd + K', description: 'Teclado DTMF' },
  { name: 'SETTINGS', key: 'mod+,', label: 'Ctrl/Cmd + ,', description: 'Configuracoes' },
  { name: 'TAB_1', key: 'mod+1', label: 'Ctrl/Cmd + 1', description: 'Aba 1' },
  { name: 'TAB_2', key: 'mod+2', label: 'Ctrl/Cmd + 2', description: 'Aba 2' },
  { name: 'TAB_3', key: 'mod+3', label: 'Ctrl/Cmd + 3', description: 'Aba 3' },
  { name: 'TAB_4', key: 'mod+4', label: 'Ctrl/Cmd + 4', description: 'Aba 4' },
  { name: 'TAB_5', key: 'mod+5', label: 'Ctrl/Cmd + 5', description: 'Aba 5' },
  { name: 'TAB_6', key: 'mod+6', label: 'Ctrl/Cmd + 6', description: 'Aba 6' },
  { name: 'TAB_7', key: 'mod+7', label: 'Ctrl/Cmd + 7', description: 'Aba 7 - Status' },
];
