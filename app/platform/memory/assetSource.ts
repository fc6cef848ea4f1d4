import type { AssetSourceResolverHooks, AssetSourceTransformer } from '../assetSource';

export type {
  AssetSourceResolverHooks,
  AssetSourceTransformer,
  PackagedAssetRequest,
  ResolvedAssetSource,
} from '../assetSource';

/** Test controls: the resolver offered (or none), the script address and the screen's pixel ratio. */
export const assetSourceControls: {
  resolver: AssetSourceResolverHooks | null;
  scriptUrl: unknown;
  pixelRatio: number;
} = { resolver: null, scriptUrl: undefined, pixelRatio: 1 };

/** A resolver that records what is registered with it; `offers` picks which registration calls it has. */
export function makeRecordingResolver(offers: { set: boolean; add: boolean }): AssetSourceResolverHooks & {
  registered: { how: 'set' | 'add'; transformer: AssetSourceTransformer }[];
} {
  const registered: { how: 'set' | 'add'; transformer: AssetSourceTransformer }[] = [];
  return {
    registered,
    ...(offers.set
      ? {
          setCustomSourceTransformer: (transformer: AssetSourceTransformer) =>
            void registered.push({ how: 'set', transformer }),
        }
      : {}),
    ...(offers.add
      ? {
          addCustomSourceTransformer: (transformer: AssetSourceTransformer) =>
            void registered.push({ how: 'add', transformer }),
        }
      : {}),
  };
}

export function getAssetSourceResolver(): AssetSourceResolverHooks | null {
  return assetSourceControls.resolver;
}

export function getScriptUrl(): unknown {
  return assetSourceControls.scriptUrl;
}

export function getPixelRatio(): number {
  return assetSourceControls.pixelRatio;
}
