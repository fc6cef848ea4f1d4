import {
  getAssetSourceResolver,
  getPixelRatio,
  getScriptUrl,
  type PackagedAssetRequest,
  type ResolvedAssetSource,
} from '@/platform/assetSource';

/** Set on the global object once the transformer is registered, so a second load changes nothing. */
export const EMBEDDED_ASSET_RESOLVER_FLAG = '__VOSTREL_EMBEDDED_ASSET_RESOLVER_INSTALLED__';

/** Where the package keeps its assets, each file named by its content hash. */
const EMBEDDED_ASSET_PREFIX = 'asset:///assets/';

const DEV_SERVER_ADDRESS = /^https?:\/\//;

const DEFAULT_SCALES = [1];

type FlagHolder = Record<string, unknown>;

interface AssetVariant {
  hash: string;
  scale: number;
}

function pickAssetVariant(asset: PackagedAssetRequest['asset'], pixelRatio: number): AssetVariant | null {
  if (!asset) return null;
  const scales = asset.scales && asset.scales.length > 0 ? asset.scales : DEFAULT_SCALES;
  if (asset.hash) return { hash: asset.hash, scale: scales[0] };
  const fileHashes = asset.fileHashes;
  if (!fileHashes || fileHashes.length === 0) return null;
  let position = scales.findIndex((scale) => scale >= pixelRatio);
  if (position < 0) position = scales.length - 1;
  return { hash: fileHashes[position] ?? fileHashes[0], scale: scales[position] };
}

/** The content hash of the density variant that suits a screen of the given pixel ratio, if any. */
export function pickAssetHash(asset: PackagedAssetRequest['asset'], pixelRatio: number): string | null {
  return pickAssetVariant(asset, pixelRatio)?.hash ?? null;
}

/** Answers an asset request with the embedded file, or nothing so that the resolver's default lookup applies. */
export function embeddedAssetSource(request: PackagedAssetRequest): ResolvedAssetSource | null {
  const variant = pickAssetVariant(request?.asset, getPixelRatio());
  if (!variant) return null;
  return {
    __packager_asset: true,
    uri: `${EMBEDDED_ASSET_PREFIX}${variant.hash}`,
    scale: variant.scale,
    width: request.asset?.width,
    height: request.asset?.height,
  };
}

/**
 * Points packaged images and sounds at the files embedded in the app package, once per process.
 * A bundle served by a development server keeps the resolver's own lookup.
 */
export function installEmbeddedAssetResolver(): void {
  const holder = globalThis as unknown as FlagHolder;
  if (holder[EMBEDDED_ASSET_RESOLVER_FLAG]) return;
  const scriptUrl = getScriptUrl();
  if (typeof scriptUrl === 'string' && DEV_SERVER_ADDRESS.test(scriptUrl)) return;
  const resolver = getAssetSourceResolver();
  if (!resolver) return;
  if (typeof resolver.setCustomSourceTransformer === 'function') {
    resolver.setCustomSourceTransformer(embeddedAssetSource);
  } else if (typeof resolver.addCustomSourceTransformer === 'function') {
    resolver.addCustomSourceTransformer(embeddedAssetSource);
  } else {
    return;
  }
  holder[EMBEDDED_ASSET_RESOLVER_FLAG] = true;
}
