// The harness page: renders the screen named by ?screen=<file name> inside the app frame.
import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/ui/theme.css';
import { AppFrame } from '../../../src/ui/common';
import { WebSystemBack } from '../../../src/platform/web/system_back';
import { installCallLog, type Script } from './calls';

const modules = import.meta.glob<{ default: ComponentType }>('./screens/*.tsx', { eager: true });
const screens = new Map(
  Object.entries(modules).map(([path, mod]) => [path.replace(/^\.\/screens\//, '').replace(/\.tsx$/, ''), mod.default]),
);

const params = new URLSearchParams(location.search);
let script: Record<string, Script> = {};
try {
  script = JSON.parse(params.get('script') ?? '{}') as Record<string, Script>;
} catch {
  // A malformed script is a test bug; render the screen anyway so the failure is visible.
}
installCallLog(script);

const name = params.get('screen') ?? '';
const Screen = screens.get(name);
const root = createRoot(document.getElementById('root')!);
root.render(
  <StrictMode>
    <AppFrame systemBack={new WebSystemBack().take}>
      {Screen ? (
        <Screen />
      ) : (
        <div style={{ padding: 24 }}>
          <p>Unknown screen "{name}". Known:</p>
          <ul>
            {[...screens.keys()].sort().map((s) => (
              <li key={s}>
                <a href={`?screen=${encodeURIComponent(s)}`}>{s}</a>
              </li>
            ))}
          </ul>
        </div>
      )}
    </AppFrame>
  </StrictMode>,
);
document.documentElement.dataset.harnessReady = '1';
