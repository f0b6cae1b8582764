import { earlyHandlerName } from "../app/early-list.js";
import { BridgeClient } from "./bridge-client.js";

/** The page's client, speaking to the host's web view under the handler name the host gives. */
export const bridge = new BridgeClient({ host: () => window.tarnlyHost, askedName: earlyHandlerName() });
