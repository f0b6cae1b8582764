import { BridgeClient } from "./bridge-client.js";

/** The page's client, speaking to the host's web view under the build's handler name. */
export const bridge = new BridgeClient({
  host: () => window.tarnlyHost,
  handlerName: __BRIDGE_HANDLER__,
});
