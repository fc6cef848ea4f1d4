import { installEmbeddedAssetResolver } from '@/services/assetResolver';
import { installJsErrorReporter } from '@/services/jsErrorReporter';

// Loaded first by the root layout, before the session provider and the services, so that script
// errors raised while they load already reach the reporter. A second install of either is a no-op.
installEmbeddedAssetResolver();
installJsErrorReporter();
