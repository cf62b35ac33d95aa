export interface RunningService { url: string; pid: number; stop(): Promise<void> }
export function findServiceBinaries(): { found: Record<'initdb' | 'postgres' | 'redis', string | null>; missing: string[] };
export function startPostgres(options?: { detached?: boolean }): Promise<RunningService & { dir: string }>;
export function startRedis(options?: { detached?: boolean; port?: number }): Promise<RunningService & { port: number }>;
