// The loopback rig, proven with bare JsSIP pages in Chromium: registration
// over the application's default wss address and over ws, calls with audio
// both ways, digest refusal, server-side WebSocket close, dialog presence,
// and STUN/TURN from coturn.
import { describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './support/browser';
import { startStaticServer } from './support/static-server';
import {
  APP_WSS_PORT,
  RIG_DIR,
  WS_PORT,
  APP_WSS_URL,
  RIG_HOST,
  RIG_USERS,
  SIP_DOMAIN,
  STUN_URL,
  TURN,
  TURN_RELAY_PORTS,
  WSS_URL,
  WS_URL,
  closeWebSocketsOf,
  passwordOf,
  registeredContacts,
  restartKamailio,
} from './support/rig';
import { BARE_READY, eventually, hangUpAndClose, sleep, sipPagesForFile } from './support/sip-pages';
import type { DialogNotify } from './pages/bare-jssip/api';

const pages = sipPagesForFile({ bare: true, printPageErrors: '[bare-jssip pageerror]' });

/**
 * Opens a bare page without registering it, for tests that pass their own credentials or need no
 * account. Tests that want a registered extension call pages.bare with the extension and the
 * server address instead.
 */
const openPhone = (): Promise<Page> => pages.open(pages.bareUrl, BARE_READY);

/**
 * One NOTIFY can report several dialogs, so the state is looked up inside its list. The result is
 * -1 when no NOTIFY carries the state, and the ordering checks in the call test work with that
 * value.
 */
function firstIndex(notifies: DialogNotify[], state: string): number {
  return notifies.findIndex((n) => n.states.includes(state));
}

/** A raw SIP-over-WebSocket peer, for requests in exactly the form the product sends. */
class RawSipPeer {
  /**
   * Inbound messages are kept here whether or not something waits for them. next() can therefore
   * find a message that came early, and a test can assert afterwards that a NOTIFY or INVITE did
   * not arrive.
   */
  readonly received: string[] = [];
  /**
   * Pending next() calls in the order they were made. An entry leaves the list when a message
   * matches it or when its timer runs out.
   */
  private waiters: Array<{ match: (m: string) => boolean; resolve: (m: string) => void }> = [];
  /**
   * Private, so that a peer is obtained through open(), which waits for the socket first. ws
   * throws when send() is called on a socket that is still connecting.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const msg = data.toString();
      this.received.push(msg);
      // answer in-dialog NOTIFYs the way a user agent would
      if (msg.startsWith('NOTIFY ')) this.send(RawSipPeer.reply(msg, '200 OK'));
      // One message settles at most one waiter, the oldest whose matcher accepts it. Two
      // overlapping next() calls with the same matcher would need two matching messages.
      const i = this.waiters.findIndex((w) => w.match(msg));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(msg);
    });
  }

  static async open(url: string): Promise<RawSipPeer> {
    // SIP over WebSocket requires the "sip" subprotocol in the handshake. Certificate checking is
    // off, so a wss address connects even when its certificate has no known issuer.
    const ws = new WebSocket(url, 'sip', { rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawSipPeer(ws);
  }

  /**
   * Returns the value of the first header line with that name, in any letter case, or an empty
   * string when there is none. For "CSeq: 2 REGISTER" the result is "2 REGISTER". Compact names
   * such as "v:" for Via are not recognised.
   */
  static header(msg: string, name: string): string {
    const m = new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(msg);
    return m ? m[1].trim() : '';
  }

  /**
   * A SIP response is matched to its request by these copied headers, so they go back as they
   * came. No tag is added to To, because an in-dialog request already carries one.
   */
  static reply(request: string, status: string): string {
    const keep = ['Via', 'From', 'To', 'Call-ID', 'CSeq']
      .map((h) => `${h}: ${RawSipPeer.header(request, h)}`)
      .join('\r\n');
    return `SIP/2.0 ${status}\r\n${keep}\r\nContent-Length: 0\r\n\r\n`;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /**
   * Looks through the stored messages before it waits, so a reply that arrives between send() and
   * next() is not lost. It also means that a repeated call with the same matcher returns the same
   * old message, which is why callers narrow the match by Call-ID or CSeq.
   */
  next(match: (m: string) => boolean, timeoutMs = 5000): Promise<string> {
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      // The callback uses timer before the line that declares it, which works because it runs no
      // earlier than the next inbound message. Clearing the timer keeps a settled wait from firing
      // its rejection path later.
      const waiter = { match, resolve: (m: string) => (clearTimeout(timer), resolve(m)) };
      const timer = setTimeout(() => {
        // A waiter that timed out has to leave the list, or it would take a later message away
        // from a waiter that is still pending.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error('no matching SIP message'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** REGISTER with digest authentication (qop=auth). Resolves with the final status code. */
  async register(user: string, password: string): Promise<number> {
    // Both REGISTERs share this Call-ID and raise CSeq from 1 to 2, so the registrar sees two
    // steps of one registration. The random part keeps replies to different register() calls
    // apart.
    const callId = `raw-reg-${randomUUID()}`;
    const uri = `sip:${SIP_DOMAIN}`;
    // Builds both requests: the first without credentials to obtain a challenge, the second with
    // the Authorization line passed in extra. The Via branch is new in each call because every SIP
    // request starts its own transaction, and z9hG4bK is the prefix the standard demands.
    const base = (cseq: number, extra = ''): string =>
      `REGISTER ${uri} SIP/2.0\r\nVia: SIP/2.0/WSS raw.invalid;branch=z9hG4bK${randomUUID().slice(0, 12)}\r\n` +
      `From: <sip:${user}@${SIP_DOMAIN}>;tag=r${cseq}\r\nTo: <sip:${user}@${SIP_DOMAIN}>\r\nCall-ID: ${callId}\r\n` +
      `CSeq: ${cseq} REGISTER\r\nContact: <sip:${user}@raw.invalid;transport=ws>\r\nExpires: 300\r\nMax-Forwards: 70\r\n` +
      `${extra}Content-Length: 0\r\n\r\n`;
    // The space after the number matters: "CSeq: 1 " does not match "CSeq: 10 REGISTER". Call-ID
    // and CSeq together tell the challenge from the final answer, which next() needs because it
    // searches old messages too.
    const isReply = (cseq: number) => (m: string) => m.startsWith('SIP/2.0') && m.includes(callId) && m.includes(`CSeq: ${cseq} `);
    this.send(base(1));
    const challenge = await this.next(isReply(1));
    const auth = RawSipPeer.header(challenge, 'WWW-Authenticate');
    // Reads a quoted parameter from the challenge and gives an empty string if it is absent. A
    // reply without a challenge thus leads to a wrong digest and a refusal status, not to an
    // exception here.
    const param = (k: string) => new RegExp(`${k}="([^"]*)"`).exec(auth)?.[1] ?? '';
    const md5 = (t: string) => createHash('md5').update(t).digest('hex');
    // The nonce count is eight hex digits and starts at 1, since this nonce is used for a single
    // request.
    const [realm, nonce, cnonce, nc] = [param('realm'), param('nonce'), randomUUID().slice(0, 8), '00000001'];
    // The inner hashes cover the user with realm and password, and the method with the URI. The
    // nonce, count, cnonce and uri hashed here must equal those written into the header below, or
    // the server computes another digest and refuses.
    const response = md5(`${md5(`${user}:${realm}:${password}`)}:${nonce}:${nc}:${cnonce}:auth:${md5(`REGISTER:${uri}`)}`);
    this.send(
      base(
        2,
        `Authorization: Digest username="${user}", realm="${realm}", nonce="${nonce}", uri="${uri}", ` +
          `response="${response}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"\r\n`,
      ),
    );
    // The second word of the status line is the code: "SIP/2.0 200 OK" gives 200. A refused
    // password is returned as a number too, so this method rejects when a reply fails to arrive in
    // time.
    return Number((await this.next(isReply(2))).split(' ')[1]);
  }

  /** The dialog SUBSCRIBE the product's presence monitor sends: no credentials, no transport in Contact. */
  subscribeDialog(user: string, target: string): string {
    // The caller gets this Call-ID back and uses it to pick out both the response and the NOTIFYs
    // of this subscription, since all messages of a SIP dialog share it.
    const callId = `blf-${target}-${Date.now()}-${randomUUID().slice(0, 6)}`;
    this.send(
      `SUBSCRIBE sip:${target}@${SIP_DOMAIN} SIP/2.0\r\nVia: SIP/2.0/WSS ${SIP_DOMAIN};branch=z9hG4bK${randomUUID().slice(0, 12)}\r\n` +
        `From: <sip:${user}@${SIP_DOMAIN}>;tag=blf${randomUUID().slice(0, 8)}\r\nTo: <sip:${target}@${SIP_DOMAIN}>\r\n` +
        `Call-ID: ${callId}\r\nCSeq: 1 SUBSCRIBE\r\nContact: <sip:${user}@${SIP_DOMAIN}>\r\nEvent: dialog\r\n` +
        `Accept: application/dialog-info+xml\r\nExpires: 300\r\nMax-Forwards: 70\r\nContent-Length: 0\r\n\r\n`,
    );
    return callId;
  }

  close(): void {
    this.ws.close();
  }
}

describe('loopback SIP rig', () => {
  it('lists four demo extensions from rig/users.env', () => {
    expect(RIG_USERS.map((u) => u.user)).toEqual(['1001', '1002', '1003', '1004']);
    // A Set drops duplicates, so a size of 4 means no two extensions share a password. Otherwise a
    // login with the wrong account's password could succeed unnoticed.
    expect(new Set(RIG_USERS.map((u) => u.password)).size).toBe(4);
  });

  it.each([
    ['/ws', true],
    ['/asterisk/ws', true],
    ['/', true],
    ['/other', false],
  ])('WebSocket upgrade on the app port at path %s: accepted=%s', async (path, accepted) => {
    // Whichever event comes first decides the result, as a promise ignores later resolves. A
    // refusal by HTTP status arrives as unexpected-response and a broken connection as error; both
    // count as not accepted.
    const opened = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`wss://${RIG_HOST}:${APP_WSS_PORT}${path}`, 'sip', { rejectUnauthorized: false });
      ws.once('open', () => {
        ws.close();
        resolve(true);
      });
      ws.once('error', () => resolve(false));
      ws.once('unexpected-response', () => resolve(false));
    });
    expect(opened).toBe(accepted);
  });

  it('calls between a wss (app default) and a ws extension with audio both ways while a third watches the dialog', async () => {
    const a = await pages.bare('1001', APP_WSS_URL);
    const b = await pages.bare('1002', WS_URL);
    const c = await pages.bare('1003', WSS_URL);
    try {
      // The socket recorded with the contact shows which listener took the registration. Without
      // this check the call could pass with both phones on the same transport.
      expect((await registeredContacts('1001')).map((r) => r.socket)).toEqual([`tls:${RIG_HOST}:${APP_WSS_PORT}`]);
      expect((await registeredContacts('1002')).map((r) => r.socket)).toEqual([`tcp:${RIG_HOST}:${WS_PORT}`]);

      // The watcher subscribes before the call is placed, so that it is told of the ringing state
      // and not just of what follows.
      const initial = await c.evaluate(() => window.bare.subscribeDialog('1002'));
      expect(initial.entity).toContain('1002@');
      // Nobody rings or talks with 1002 yet. An INVITE another file left challenged and never
      // retried can still be listed as "trying" by the shared rig, so only early/confirmed count.
      expect(initial.states.filter((s) => s === 'early' || s === 'confirmed')).toEqual([]);

      // Left pending on purpose: the call is confirmed once 1002 answers, and that happens on
      // another page. Awaiting it here would stop the test before answer() runs.
      const calling = a.evaluate(() => window.bare.call('1002'));
      // let the callee ring for a moment so the watcher sees it early
      const answered = sleep(700).then(() => b.evaluate(() => window.bare.answer()));
      const [timing] = await Promise.all([calling, answered]);
      expect(timing.confirmedMs).toBeGreaterThan(0);

      // Gives RTP time to flow, because byte counters read right after the answer could still be
      // zero.
      await sleep(1500);
      const [sa, sb] = await Promise.all([
        a.evaluate(() => window.bare.audioStats()),
        b.evaluate(() => window.bare.audioStats()),
      ]);
      // Each side counts what it received, so the two checks together cover both directions of the
      // audio.
      expect(sa.bytesReceived).toBeGreaterThan(0);
      expect(sb.bytesReceived).toBeGreaterThan(0);
      expect(sa.pair).toMatch(/127\.0\.0\.1/);

      await a.evaluate(() => window.bare.hangup());
      // While neither state has been reported both indexes are -1, and -1 > -1 is false, so
      // polling goes on. With confirmed at 3 and terminated at 4 it stops.
      const notifies = await eventually(
        () => c.evaluate(() => window.bare.notifies.slice()),
        (n) => firstIndex(n, 'terminated') > firstIndex(n, 'confirmed'),
      );
      const early = firstIndex(notifies, 'early');
      const confirmed = firstIndex(notifies, 'confirmed');
      // The search starts after the confirmed entry, so a dialog reported as terminated earlier is
      // not taken for the end of this call. If none follows, the -1 fails the last expectation.
      const terminated = notifies.findIndex((n, i) => i > confirmed && n.states.includes('terminated'));
      // Index 0 is too early for ringing, because the state before the call must have been
      // reported first. The second argument prints the full list of states when the check fails.
      expect(early, JSON.stringify(notifies.map((n) => n.states))).toBeGreaterThan(0);
      expect(confirmed).toBeGreaterThan(early);
      expect(terminated).toBeGreaterThan(confirmed);
    } finally {
      await Promise.all([a, b, c].map((p) => hangUpAndClose(p)));
    }
  });

  it('carries a blind transfer: REFER through the proxy, then audio between transferee and target', async () => {
    const a = await pages.bare('1001', WS_URL);
    const b = await pages.bare('1002', APP_WSS_URL);
    const c = await pages.bare('1003', WS_URL);
    try {
      await Promise.all([a.evaluate(() => window.bare.call('1002')), b.evaluate(() => window.bare.answer())]);
      // 1002 sends 1001 on to 1003 and leaves
      await Promise.all([b.evaluate(() => window.bare.refer('1003')), c.evaluate(() => window.bare.answer())]);
      await b.evaluate(() => window.bare.hangup());
      // The first confirmed event on 1001 belongs to the call with 1002, the second to the call
      // the REFER made it place to 1003. Reading the statistics before the second would measure
      // the wrong call.
      await a.waitForFunction(() => window.bare.events.filter((e) => e.name === 'confirmed').length >= 2);
      await sleep(1500);
      const [sa, sc] = await Promise.all([
        a.evaluate(() => window.bare.audioStats()),
        c.evaluate(() => window.bare.audioStats()),
      ]);
      expect(sa.bytesReceived).toBeGreaterThan(0);
      expect(sc.bytesReceived).toBeGreaterThan(0);
      await a.evaluate(() => window.bare.hangup());
      // 1002 has already hung up, so an ended event on 1003 shows that the hangup of 1001
      // travelled through the new dialog between those two.
      await c.waitForFunction(() => window.bare.events.some((e) => e.name === 'ended'));
    } finally {
      await Promise.all([a, b, c].map((p) => hangUpAndClose(p)));
    }
  });

  it('refuses a wrong password and keeps no contact for it', async () => {
    const page = await openPhone();
    try {
      // The second handler turns the rejection into its message, so the expected failure comes
      // back as a string and does not throw out of evaluate.
      const outcome = await page.evaluate(
        (url) => window.bare.register('1004', 'not-the-password', url).then(() => 'registered', (e: Error) => e.message),
        WS_URL,
      );
      expect(outcome).toMatch(/^registrationFailed: .*(401|403)/);
      expect(await registeredContacts('1004')).toEqual([]);
    } finally {
      await hangUpAndClose(page);
    }
  });

  it('closes a client WebSocket from the server side, and forgets contacts of closed pages', async () => {
    const d = await pages.bare('1004', WS_URL);
    const e = await pages.bare('1003', WS_URL);
    try {
      expect(await registeredContacts('1004')).toHaveLength(1);
      // The expected value 1 matches the single contact found just before: one registration, one
      // connection to close.
      expect(await closeWebSocketsOf('1004')).toBe(1);
      await d.waitForFunction(() => window.bare.events.some((ev) => ev.name === 'disconnected'));
      expect(await eventually(() => registeredContacts('1004'), (l) => l.length === 0)).toEqual([]);

      // a page closed without un-REGISTER leaves nothing behind
      expect(await registeredContacts('1003')).toHaveLength(1);
      await e.context().close();
      expect(await eventually(() => registeredContacts('1003'), (l) => l.length === 0)).toEqual([]);
    } finally {
      await hangUpAndClose(d);
    }
  });

  it('accepts an unauthenticated dialog SUBSCRIBE only on the connection its extension registered from', async () => {
    // Both peers later claim to be 1004, but just the first one registers. The stranger's
    // identical From line must not be enough.
    const registered = await RawSipPeer.open(APP_WSS_URL);
    const stranger = await RawSipPeer.open(WS_URL);
    try {
      expect(await registered.register('1004', passwordOf('1004'))).toBe(200);

      const callId = registered.subscribeDialog('1004', '1001');
      const answer = await registered.next((m) => m.startsWith('SIP/2.0') && m.includes(callId));
      // The first response has to be the 200 itself. A challenge would show up here as 401 or 407,
      // since next() returns the oldest match.
      expect(answer.split('\r\n')[0]).toBe('SIP/2.0 200 OK');
      const notify = await registered.next((m) => m.startsWith('NOTIFY ') && m.includes(callId));
      expect(RawSipPeer.header(notify, 'Event')).toBe('dialog');
      expect(notify).toContain('entity="sip:1001@');

      // the same request from a connection nobody registered on is challenged
      const foreign = stranger.subscribeDialog('1004', '1001');
      const challenged = await stranger.next((m) => m.startsWith('SIP/2.0') && m.includes(foreign));
      expect(challenged.split(' ')[1]).toMatch(/^40[17]$/);
      // An absence can be checked only after a wait: a NOTIFY sent in spite of the challenge gets
      // this long to arrive.
      await sleep(300);
      expect(stranger.received.some((m) => m.startsWith('NOTIFY '))).toBe(false);
    } finally {
      registered.close();
      stranger.close();
    }
  });

  it('challenges an INVITE whose From names a foreign domain instead of ringing the extension', async () => {
    const callee = await RawSipPeer.open(APP_WSS_URL);
    const stranger = await RawSipPeer.open(WS_URL);
    try {
      expect(await callee.register('1003', passwordOf('1003'))).toBe(200);
      const callId = `foreign-${randomUUID()}`;
      stranger.send(
        `INVITE sip:1003@${SIP_DOMAIN} SIP/2.0\r\nVia: SIP/2.0/WSS raw.invalid;branch=z9hG4bK${randomUUID().slice(0, 12)}\r\n` +
          `From: "Intruder" <sip:intruder@elsewhere.example>;tag=f1\r\nTo: <sip:1003@${SIP_DOMAIN}>\r\nCall-ID: ${callId}\r\n` +
          `CSeq: 1 INVITE\r\nContact: <sip:intruder@raw.invalid;transport=ws>\r\nMax-Forwards: 70\r\nContent-Length: 0\r\n\r\n`,
      );
      // 100 is a provisional response and may precede the real answer, so it is skipped. The check
      // below accepts 401 and 407, the two codes SIP uses for a challenge.
      const answer = await stranger.next((m) => m.startsWith('SIP/2.0') && m.includes(callId) && !m.startsWith('SIP/2.0 100'));
      expect(answer.split(' ')[1]).toMatch(/^40[17]$/);
      await sleep(300);
      // Looks in the callee's own log for the Call-ID, so the test fails if the INVITE was both
      // challenged and passed on.
      expect(callee.received.some((m) => m.startsWith('INVITE ') && m.includes(callId))).toBe(false);
    } finally {
      callee.close();
      stranger.close();
    }
  });

  it('gives srflx and relay candidates from coturn, and no relay with a wrong TURN password', async () => {
    // Without media permission Chromium hides host addresses and shows the
    // server-reflexive one; with it (the phone pages) the srflx address equals
    // the host candidate on loopback and is folded into it.
    const unprivileged = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS.filter((a) => !a.startsWith('--use-fake-')),
    });
    try {
      const page = await unprivileged.newPage();
      await page.goto(`${pages.bareUrl}/`);
      // This page does not come from the shared helper, so the test itself waits until the page
      // script has set window.bare.
      await page.waitForFunction(() => typeof window.bare === 'object');
      const servers = [{ urls: STUN_URL }, { ...TURN }];
      const found = await page.evaluate((s) => window.bare.gatherCandidates(s), servers);
      const srflx = found.find((c) => c.type === 'srflx');
      const relay = found.find((c) => c.type === 'relay');
      expect(srflx?.address, JSON.stringify(found)).toBe(RIG_HOST);
      expect(relay?.address, JSON.stringify(found)).toBe(RIG_HOST);
      // The relay port has to lie within the configured range, both ends included. A missing
      // candidate leaves undefined, which fails the check as well.
      expect(relay?.port).toBeGreaterThanOrEqual(TURN_RELAY_PORTS[0]);
      expect(relay?.port).toBeLessThanOrEqual(TURN_RELAY_PORTS[1]);

      // Nothing but the credential differs from the TURN entry used above, so a missing relay
      // candidate comes down to the password.
      const refused = await page.evaluate(
        (turn) => window.bare.gatherCandidates([turn], 3000),
        { ...TURN, credential: 'wrong' },
      );
      expect(refused.some((c) => c.type === 'relay')).toBe(false);
    } finally {
      await unprivileged.close();
    }

    const phone = await openPhone();
    const withMedia = await phone.evaluate((s) => window.bare.gatherCandidates(s), [{ urls: STUN_URL }, { ...TURN }]);
    expect(new Set(withMedia.map((c) => c.type))).toEqual(new Set(['host', 'relay']));
    await phone.context().close();
  });

  it('survives a Kamailio restart: the client drops, reconnects and registers again', async () => {
    const f = await pages.bare('1002', WS_URL);
    try {
      const [before] = await registeredContacts('1002');
      expect(before?.received).toMatch(/^sip:/);
      await restartKamailio();
      // The drop must be seen first. Without this wait isRegistered() could still answer true for
      // the old connection and the test would go on before the restart took effect.
      await f.waitForFunction(() => window.bare.events.some((ev) => ev.name === 'disconnected'));
      // JsSIP's transport recovery reconnects; the page registers on every connect
      await f.waitForFunction(() => window.bare.isRegistered(), undefined, { timeout: 15_000 });
      // Exactly one contact is required, so an entry from before the restart must not remain
      // beside the new one.
      const after = await eventually(() => registeredContacts('1002'), (l) => l.length === 1);
      expect(after).toHaveLength(1);
      // a new connection, so a registration the restarted server made afresh
      expect(after[0].received).not.toBe(before?.received);
    } finally {
      await hangUpAndClose(f);
    }
  });
});

describe('static test server', () => {
  it.each(['/../users.env', '/%2e%2e/users.env', '/..%2fusers.env', '/cert.pem/../../users.env'])(
    'serves nothing outside its root for %s',
    async (path) => {
      // The root is the certs directory, so one step up lies users.env with the passwords. The
      // paths try to reach it with plain dots, encoded dots, an encoded slash and a climb through
      // a file name.
      const rooted = await startStaticServer({ root: `${RIG_DIR}/certs` });
      try {
        const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
          // node:http sends the path as written. A URL parser, as used by fetch, would resolve
          // "/../" before sending, and the server would not see the climb.
          const req = request({ host: '127.0.0.1', port: rooted.port, path }, (res) => {
            let data = '';
            res.on('data', (chunk: Buffer) => (data += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
          });
          req.on('error', reject);
          req.end();
        });
        expect([403, 404]).toContain(status);
        // The status alone could hide a leak in the body, so the body is searched for a password
        // that users.env holds.
        expect(body).not.toContain(passwordOf('1001'));
      } finally {
        await rooted.close();
      }
    },
  );
});
