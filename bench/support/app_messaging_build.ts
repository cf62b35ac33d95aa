// The built app the messaging benchmark serves: the shared end-to-end build, which is always a
// production build (React's development build renders several times slower).
import { buildAppOnce } from '../../test/browser/e2e/build_app';

export interface BenchBuild {
  staticDir: string;
  /** Where the folder came from, for the printed figures. */
  origin: 'shared';
  dispose(): Promise<void>;
}

export async function productionBuild(): Promise<BenchBuild> {
  return { staticDir: await buildAppOnce(), origin: 'shared', dispose: async () => {} };
}
