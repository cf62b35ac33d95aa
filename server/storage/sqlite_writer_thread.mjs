// Entry of the database writer thread: loads its TypeScript source whether or not the parent
// thread was started with a TypeScript loader.
import { tsImport } from 'tsx/esm/api';

await tsImport('./sqlite_writer_thread.ts', import.meta.url);
