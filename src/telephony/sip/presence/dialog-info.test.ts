// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { extensionOfEntity, parseDialogInfo } from './dialog-info';

/**
 * Checks how a dialog-info document becomes an extension and a lamp state, and which input yields
 * null instead. The doc helper turns a list of these dialogs into XML, parseDialogInfo reads it
 * back, and the table compares the result with the expected state. extensionOfEntity is also
 * tested alone, since an entity it refuses makes the whole document count for nothing.
 */
interface Dialog {
  id?: string;
  state: string;
}

/** A dialog-info document as presence servers write it. */
function doc(entity: string, dialogs: Dialog[], state = 'full'): string {
  // A dialog without an id gets no id attribute at all. The state text goes in unescaped, blanks
  // and capitals included. The remote identity names 1003, so a parser that took the extension
  // from there would fail.
  const body = dialogs
    .map(
      (d) =>
        `<dialog${d.id ? ` id="${d.id}"` : ''} direction="recipient">` +
        `<state>${d.state}</state><remote><identity>sip:1003@127.0.0.1</identity></remote></dialog>`,
    )
    .join('');
  return (
    `<?xml version="1.0"?>\n<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="1" ` +
    `state="${state}" entity="${entity}">${body}</dialog-info>`
  );
}

const E = 'sip:202@pbx.example.test';

describe('dialog-info mapping', () => {
  // Terminated dialogs are passed over, then the first remaining one decides. Entries sharing an
  // id count as one dialog: early then confirmed under "a" gives busy, while under "a" and "b" it
  // gives ringing. Once terminated, an id stays terminated, whatever the order.
  it.each<[string, Dialog[], string]>([
    ['no dialog', [], 'idle'],
    ['one early dialog', [{ id: 'a', state: 'early' }], 'ringing'],
    ['proceeding alone', [{ id: 'a', state: 'proceeding' }], 'idle'],
    ['trying then confirmed', [{ id: 'a', state: 'trying' }, { id: 'b', state: 'confirmed' }], 'busy'],
    ['"Trying" as Kamailio writes it', [{ id: 'a', state: 'Trying' }], 'ringing'],
    ['confirmed in capitals with blanks', [{ id: 'a', state: '  CONFIRMED\n' }], 'busy'],
    ['a single terminated dialog', [{ id: 'a', state: 'terminated' }], 'idle'],
    ['first of early and confirmed decides: early', [{ id: 'a', state: 'early' }, { id: 'b', state: 'confirmed' }], 'ringing'],
    ['first of confirmed and early decides: confirmed', [{ id: 'a', state: 'confirmed' }, { id: 'b', state: 'early' }], 'busy'],
    ['a lingering terminated dialog beside a new early one', [{ id: 'old', state: 'terminated' }, { id: 'new', state: 'early' }], 'ringing'],
    ['a dialog listed early, then terminated under the same id', [{ id: 'a', state: 'early' }, { id: 'a', state: 'terminated' }], 'idle'],
    ['a dialog listed terminated, then early under the same id', [{ id: 'a', state: 'terminated' }, { id: 'a', state: 'early' }], 'idle'],
    ['a dialog listed early, then confirmed under the same id', [{ id: 'a', state: 'early' }, { id: 'a', state: 'confirmed' }], 'busy'],
    ['two dialogs without id are two dialogs', [{ state: 'terminated' }, { state: 'confirmed' }], 'busy'],
  ])('%s → %s', (_name, dialogs, expected) => {
    expect(parseDialogInfo(doc(E, dialogs))).toEqual({ extension: '202', state: expected });
  });

  it('reads the entity digits only: the extension is the run of digits between "sip:" and "@"', () => {
    expect(extensionOfEntity('sip:202@127.0.0.1')).toBe('202');
    expect(extensionOfEntity('<sip:1002@host;transport=ws>')).toBe('1002');
    expect(extensionOfEntity('sip:ana@host')).toBeNull();
    // One letter among the digits refuses the whole entity; it is not cut down to "20" or "2".
    expect(extensionOfEntity('sip:20a2@host')).toBeNull();
    expect(extensionOfEntity('tel:202')).toBeNull();
    expect(extensionOfEntity(null)).toBeNull();
    // The confirmed dialog is valid, so the null comes from the entity alone.
    expect(parseDialogInfo(doc('sip:ana@pbx.example.test', [{ id: 'a', state: 'confirmed' }]))).toBeNull();
  });

  it.each([
    ['not XML at all', 'this is not xml'],
    ['broken XML', '<dialog-info entity="sip:202@h"><dialog><state>early</state></dialog>'],
    ['another document', '<presence entity="sip:202@h"><tuple/></presence>'],
    ['an empty body', ''],
  ])('ignores %s', (_name, body) => {
    // The broken XML names a valid entity and an early dialog, so null here also means that no
    // partial result is read from a malformed document.
    expect(parseDialogInfo(body)).toBeNull();
  });

  it('reads a dialog-info document without the namespace and with prefixes alike', () => {
    const plain = '<dialog-info entity="sip:7@h"><dialog id="x"><state>confirmed</state></dialog></dialog-info>';
    const prefixed =
      '<d:dialog-info xmlns:d="urn:ietf:params:xml:ns:dialog-info" entity="sip:7@h">' +
      '<d:dialog id="x"><d:state>early</d:state></d:dialog></d:dialog-info>';
    // The two documents expect different states, so each must really be read. A lookup by the
    // plain tag name "dialog" would miss "d:dialog" in the second.
    expect(parseDialogInfo(plain)).toEqual({ extension: '7', state: 'busy' });
    expect(parseDialogInfo(prefixed)).toEqual({ extension: '7', state: 'ringing' });
  });
});
