// Commands the back office queues for this device: fetched every 15 seconds,
// run one after another through the handler registered for their type, and
// acknowledged only once the handler has finished. An id is run at most once
// while it is remembered; a command of an unknown type is never acknowledged.
import { isRecord } from '../../common/records.js';

export const COMMAND_POLL_INTERVAL = 15_000;
export const MAX_PROCESSED_IDS = 100;
export const TRIM_TO_SIZE = 50;

export interface RemoteCommand {
  id: string | number;
  type: string;
  payload?: Record<string, unknown>;
}

export type CommandHandler = (payload: Record<string, unknown> | undefined, command: RemoteCommand) => unknown;

export interface RemoteCommandPollerDeps {
  getDeviceId: () => Promise<string>;
  fetchCommands: (deviceId: string) => Promise<unknown>;
  ack: (commandId: string | number) => Promise<unknown>;
  interval?: number;
  error?: (...args: unknown[]) => void;
}

function readCommand(value: unknown): RemoteCommand | undefined {
  if (!isRecord(value)) return undefined;
  const { id, type, payload } = value;
  if ((typeof id !== 'string' || id === '') && (typeof id !== 'number' || !Number.isFinite(id))) return undefined;
  if (typeof type !== 'string') return undefined;
  const command: RemoteCommand = { id, type };
  if (payload !== undefined && payload !== null) {
    // a payload that is not an object is kept as it came, for the handler to refuse
    command.payload = payload as Record<string, unknown>;
  }
  return command;
}

export class RemoteCommandPoller {
  interval: ReturnType<typeof setInterval> | null = null;
  readonly handlers = new Map<string, CommandHandler>();
  /** Insertion order is the order added. */
  processedIds = new Set<string | number>();
  private readonly deps: RemoteCommandPollerDeps;

  constructor(deps: RemoteCommandPollerDeps) {
    this.deps = deps;
  }

  start(): void {
    this.stop();
    void this.pollCommands();
    this.interval = setInterval(() => void this.pollCommands(), this.deps.interval ?? COMMAND_POLL_INTERVAL);
  }

  stop(): void {
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
  }

  onCommand(type: string, handler: CommandHandler): void {
    this.handlers.set(type, handler);
  }

  async pollCommands(): Promise<void> {
    try {
      const deviceId = await this.deps.getDeviceId();
      if (!deviceId) return;
      const answer = await this.deps.fetchCommands(deviceId);
      const list = isRecord(answer) ? answer.commands : undefined;
      if (!Array.isArray(list) || list.length === 0) return;
      for (const item of list) {
        const command = readCommand(item);
        if (!command || this.processedIds.has(command.id)) continue;
        this.processedIds.add(command.id);
        const handler = this.handlers.get(command.type);
        if (!handler) continue;
        try {
          await handler(command.payload, command);
          await this.deps.ack(command.id);
        } catch (error) {
          (this.deps.error ?? console.error)(`Failed to execute command ${command.type}:`, error);
        }
      }
      if (this.processedIds.size > MAX_PROCESSED_IDS) {
        this.processedIds = new Set([...this.processedIds].slice(-TRIM_TO_SIZE));
      }
    } catch {
      // the next poll tries again
    }
  }
}
