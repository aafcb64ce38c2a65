import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The smallest `expo export` folder the update server publishes: metadata.json naming one Android
 * bundle, whose text tells updates apart, and no assets.
 */
export function writeMinimalExport(dir: string, bundleText: string): string {
  mkdirSync(join(dir, 'bundles'), { recursive: true });
  writeFileSync(join(dir, 'bundles/entry.hbc'), bundleText);
  writeFileSync(
    join(dir, 'metadata.json'),
    JSON.stringify({ fileMetadata: { android: { bundle: 'bundles/entry.hbc', assets: [] } } }),
  );
  return dir;
}
