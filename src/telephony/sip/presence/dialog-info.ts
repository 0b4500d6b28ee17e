// Turns a dialog-info document (RFC 4235) into the presence state of the
// extension it describes.

import type { PresenceState } from '../../phone/types.js';

export interface DialogInfoPresence {
  /** The digits of the entity's user part. */
  extension: string;
  state: PresenceState;
}

/** The digits between "sip:" and "@" in an entity URI, or null. */
export function extensionOfEntity(entity: string | null | undefined): string | null {
  if (!entity) return null;
  const match = /sip:(\d+)@/.exec(entity);
  return match ? match[1] : null;
}

const childrenNamed = (parent: Element, name: string): Element[] =>
  Array.from(parent.children).filter((child) => child.localName === name);

/**
 * The state of every dialog in the document, in order of first appearance.
 * A dialog listed more than once (same id) counts once: a "terminated" entry
 * ends it whatever the others say, since a dialog never leaves that state;
 * otherwise its last entry holds.
 */
export function dialogStates(root: Element): string[] {
  const byId = new Map<string, string>();
  const order: string[] = [];
  childrenNamed(root, 'dialog').forEach((dialog, index) => {
    const state = (childrenNamed(dialog, 'state')[0]?.textContent ?? '').trim().toLowerCase();
    const id = dialog.getAttribute('id');
    // Without an id a dialog cannot be matched with another entry.
    const key = id ? `id:${id}` : `#${index}`;
    const known = byId.get(key);
    if (known === undefined) order.push(key);
    if (known !== 'terminated') byId.set(key, state);
  });
  return order.map((key) => byId.get(key) ?? '');
}

/** The presence state that a list of dialog states shows. */
export function presenceOfDialogs(states: readonly string[]): PresenceState {
  for (const state of states) {
    if (state === 'confirmed') return 'busy';
    if (state === 'early') return 'ringing';
  }
  return states.includes('trying') ? 'ringing' : 'idle';
}

/** Longest dialog-info body read. One extension's document is a few KiB; parsing megabytes would freeze the screens. */
export const MAX_NOTIFY_BODY_CHARS = 64 * 1024;

/**
 * Parses a dialog-info body. Null when the body is not a dialog-info XML
 * document or its entity has no digit user part: such a body changes nothing.
 */
export function parseDialogInfo(body: string, parser: DOMParser = new DOMParser()): DialogInfoPresence | null {
  if (typeof body !== 'string' || body.length > MAX_NOTIFY_BODY_CHARS || !body.trim()) return null;
  let doc: Document;
  try {
    doc = parser.parseFromString(body, 'application/xml');
  } catch {
    return null;
  }
  const root = doc.documentElement;
  if (!root || root.localName !== 'dialog-info') return null;
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  const extension = extensionOfEntity(root.getAttribute('entity'));
  if (!extension) return null;
  return { extension, state: presenceOfDialogs(dialogStates(root)) };
}
