export interface RunningService { url: string; pid: number; stop(): Promise<void> }
export function findServiceBinaries(): { found: Record<'initdb' | 'postgres' | 'redis', string | null>; missing: string[] };
/** `died()`: null while the server runs, else how it ended and the end of its log. */
export function startPostgres(options?: { detached?: boolean; password?: string }): Promise<RunningService & { port: number; dir: string; died(): string | null }>;
export function startRedis(options?: { detached?: boolean; port?: number }): Promise<RunningService & { port: number }>;
