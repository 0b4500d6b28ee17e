// The SIP stack's own debug output, kept for support: every line the stack's
// debug module prints is masked and kept in a bounded in-memory buffer that
// crash and support reports attach (recentSipDebug). Writing each line to the
// console costs more than the call set-up around it, so the console gets the
// stack's debug and warning lines only while the diagnostic switch is on
// (localStorage "brevald-sip-debug" = "console", or setSipDebugConsole);
// its error lines always.

import { defaultStorage } from '../../common/json-storage.js';
import { maskSecrets } from './log-filter.js';

/** localStorage key of the diagnostic switch; the value "console" turns it on. */
export const SIP_DEBUG_CONSOLE_KEY = 'brevald-sip-debug';
export const SIP_DEBUG_CONSOLE_VALUE = 'console';

/** Lines kept, and characters kept over all of them: the older ones go first. */
export const SIP_DEBUG_MAX_LINES = 1000;
export const SIP_DEBUG_MAX_CHARS = 1_000_000;
/** A longer line (a large SDP) is cut here. */
export const SIP_DEBUG_MAX_LINE_CHARS = 8000;

/** The part of the `debug` module the stack logs through. */
export interface DebugModule {
  enable(namespaces: string): void;
  formatArgs?: (this: DebugInstance, args: unknown[]) => void;
}

/** One of the module's loggers, as formatArgs sees it. */
export interface DebugInstance {
  namespace: string;
  log?: (...args: unknown[]) => void;
}

const lines: string[] = [];
let chars = 0;
let toConsole: boolean | null = null;

function consoleSwitch(): boolean {
  if (toConsole === null) {
    try {
      toConsole = defaultStorage().getItem(SIP_DEBUG_CONSOLE_KEY) === SIP_DEBUG_CONSOLE_VALUE;
    } catch {
      toConsole = false;
    }
  }
  return toConsole;
}

/** Turns the console copy of the stack's debug output on or off, now and (stored) at the next start. */
export function setSipDebugConsole(on: boolean): void {
  toConsole = on;
  try {
    const storage = defaultStorage();
    if (on) storage.setItem(SIP_DEBUG_CONSOLE_KEY, SIP_DEBUG_CONSOLE_VALUE);
    else storage.removeItem(SIP_DEBUG_CONSOLE_KEY);
  } catch {
    // the switch still holds for this run
  }
}

export function sipDebugConsoleOn(): boolean {
  return consoleSwitch();
}

/** The stack's latest debug lines, oldest first, secrets masked. */
export function recentSipDebug(): string[] {
  return lines.slice();
}

/** Empties the buffer (tests). */
export function clearSipDebug(): void {
  lines.length = 0;
  chars = 0;
}

function keep(line: string): void {
  lines.push(line);
  chars += line.length;
  if (lines.length <= SIP_DEBUG_MAX_LINES && chars <= SIP_DEBUG_MAX_CHARS) return;
  // Drop a batch at a time, so a full buffer does not shift on every line.
  let drop = Math.max(lines.length - SIP_DEBUG_MAX_LINES, Math.ceil(SIP_DEBUG_MAX_LINES / 10));
  let dropped = 0;
  for (let i = 0; i < drop; i++) dropped += lines[i].length;
  while (chars - dropped > SIP_DEBUG_MAX_CHARS && drop < lines.length - 1) dropped += lines[drop++].length;
  lines.splice(0, drop);
  chars -= dropped;
}

// Objects the stack logs whole (a request, a message) print as their SIP
// text; plain records as JSON; anything else by its kind.
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value !== 'object' || value === null) return String(value);
  const own = (value as { toString?: unknown }).toString;
  if (typeof own === 'function' && own !== Object.prototype.toString && own !== Array.prototype.toString) {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The one text of a debug call: the namespace, the message with its %-places filled, the rest. */
export function debugLine(namespace: string, args: readonly unknown[]): string {
  let next = 1;
  const head = typeof args[0] === 'string' ? args[0] : textOf(args[0]);
  let text = head.replace(/%([a-zA-Z%])/g, (match, format: string) => {
    if (format === '%') return '%';
    if (format === 'c') {
      next++;
      return '';
    }
    if (next >= args.length) return match;
    return textOf(args[next++]);
  });
  for (; next < args.length; next++) text += ` ${textOf(args[next])}`;
  const line = `${new Date().toISOString()} ${namespace} ${maskSecrets(text)}`;
  return line.length > SIP_DEBUG_MAX_LINE_CHARS ? `${line.slice(0, SIP_DEBUG_MAX_LINE_CHARS)}…` : line;
}

function consoleMethod(namespace: string): 'error' | 'warn' | 'debug' {
  if (namespace.includes(':ERROR')) return 'error';
  if (namespace.includes(':WARN')) return 'warn';
  return 'debug';
}

// Where every logger writes once it has logged once: the console, when the
// switch is on or the line is an error; nowhere else (the buffer has it).
function write(this: DebugInstance | undefined, line: unknown): void {
  const method = consoleMethod(this?.namespace ?? '');
  if (method === 'error' || consoleSwitch()) console[method](line);
}

const CAPTURED = Symbol.for('brevald.sip.stack-debug');

/**
 * Captures every line the stack's debug module prints. The module formats
 * each line through formatArgs just before it reads the logger's write
 * function, so replacing that hook covers every logger the stack has created
 * or will create, whatever write function the stack gave it.
 */
export function captureStackDebug(debugModule: DebugModule): void {
  const marked = debugModule as DebugModule & { [CAPTURED]?: boolean };
  if (marked[CAPTURED]) return;
  debugModule.formatArgs = function captureArgs(this: DebugInstance, args: unknown[]): void {
    const line = debugLine(this?.namespace ?? '', args);
    keep(line);
    args.length = 1;
    args[0] = line;
    if (this && this.log !== write) this.log = write;
  };
  marked[CAPTURED] = true;
  warmUp();
}

// One line through every step of the formatting, thrown away: the first line
// otherwise pays for compiling them, and that line comes from building the
// agent at sign-in, just before its socket opens.
function warmUp(): void {
  try {
    debugLine('JsSIP:warm-up', ['%s %o', 'Authorization: Digest x a=ice-pwd:x Bearer x ?token=x', { password: 'x' }, new Error('x')]);
  } catch {
    // nothing depends on it
  }
}

/** Captures the stack's debug output for all its modules; a failure is ignored. */
export function enableStackDebug(debugModule: DebugModule | undefined): void {
  try {
    if (!debugModule) return;
    captureStackDebug(debugModule);
    debugModule.enable('JsSIP:*');
  } catch {
    // Debug output is a convenience; the phone works without it.
  }
}
