/**
 * Types the shifted-clock module for TypeScript callers, with offsets in milliseconds.
 */
export function installShiftedDate(scope: { Date: DateConstructor }, offsetMs: number): void;
export function runClockOffsetMs(env?: Record<string, string | undefined>): number;
export function withShiftedClock(nodeOptions?: string): string;
