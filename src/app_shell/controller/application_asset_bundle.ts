// The application's own text assets (under src/app_shell/assets), by the path that "asset://" references
// and package texts name ("assets/starter/…"). Each is a lazily loaded module of the built page, so the
// host serves it read-only from the page folder and the module loader keeps it after the first read.

export interface ApplicationAssetBundle {
  /** The asset's text; fails when the bundle has no such asset. */
  loadString(assetPath: string): Promise<string>;
}

export class ApplicationAssetMissing extends Error {
  constructor(readonly assetPath: string) {
    super(`application asset not found: ${assetPath}`);
  }
}

type Loader = () => Promise<string>;

export function applicationAssetBundleOf(loaders: Readonly<Record<string, Loader>>): ApplicationAssetBundle {
  return {
    async loadString(assetPath: string): Promise<string> {
      const loader = loaders[assetPath];
      if (loader === undefined) throw new ApplicationAssetMissing(assetPath);
      return loader();
    },
  };
}

export function bundledApplicationAssets(): ApplicationAssetBundle {
  const found = import.meta.glob<string>('../../assets/**/*.json', { query: '?raw', import: 'default' });
  const loaders: Record<string, Loader> = {};
  for (const [key, load] of Object.entries(found)) loaders[key.slice(key.indexOf('assets/'))] = load;
  return applicationAssetBundleOf(loaders);
}
