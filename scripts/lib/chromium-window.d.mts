/*
 * Types the launcher helpers that find Chromium, open a page in its app window, explain a failed
 * start and remove the profile folder afterwards.
 */
import type { ChildProcess } from 'node:child_process';

export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function displayAvailable(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): boolean;

export interface AppWindow {
  process: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  /**
   * Asks over the DevTools pipe first, then sends SIGKILL if Chromium is still running after 5
   * seconds; returns at once when it has already exited.
   */
  close(): Promise<void>;
}

export interface OpenAppWindowOptions {
  chromium: string;
  url: string;
  profileDir: string;
  args?: string[];
  headless?: boolean;
  timeoutMs?: number;
}

/** Rejects with an Error whose `output` holds Chromium's error output. */
export function openAppWindow(options: OpenAppWindowOptions): Promise<AppWindow>;
export function explainChromiumFailure(output?: string, lines?: number): string;
export function removeProfile(profileDir: string, timeoutMs?: number): Promise<void>;
