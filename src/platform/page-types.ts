/**
 * The shape of the page-wide names' door, apart from the door itself: what a module's install
 * receives, so that the later part's loader can name it without importing the door.
 */

export interface Timer {
  stop(): void;
}

export interface Page {
  /** True when `flag` was set already (the caller skips its install); sets it otherwise. */
  guard(flag: string): boolean;
  /** Installs page-wide operations and values under their names. */
  expose(ops: Record<string, unknown>): void;
  /**
   * Declares page-wide names that markup may reach through `data-call`, `data-input` and
   * `data-change`. The name is still looked up at the moment of the tap, so a later wrap answers.
   */
  markup(names: readonly string[]): void;
  /** Whether a page-wide operation of that name exists now. */
  has(name: string): boolean;
  /** Calls a page-wide operation: missing → undefined; throwing → logged, undefined. */
  call<T = unknown>(name: string, ...args: unknown[]): T | undefined;
  /** Reads a page-wide value (undefined when absent or unreadable). */
  value<T = unknown>(name: string): T | undefined;
  every(ms: number, fn: () => void): Timer;
  after(ms: number, fn: () => void): Timer;
}
