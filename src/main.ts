import { loadBuildSettings } from './build-settings';

// Wires the platform, the remote adapters and the build settings into the controller.
// Filled in as the pieces land: see src/core/start-up.ts.
async function main(): Promise<void> {
  const build = await loadBuildSettings();
  (window as any).orvelaBuild = build;
}

void main();
