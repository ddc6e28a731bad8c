/**
 * Types the relay for TypeScript callers; `stop` resolves once it has closed.
 */
export function startRelay(
  target: string,
  o: { rttMs: number; delayApi: boolean; cors?: boolean; files?: Record<string, string>; flat?: boolean; all?: boolean },
): Promise<{ port: number; stop(): Promise<void> }>;
