// Entry of the PostgreSQL connection thread: loads its TypeScript source whether or not the parent
// thread was started with a TypeScript loader.
import { tsImport } from 'tsx/esm/api';

await tsImport('./pg_thread.ts', import.meta.url);
