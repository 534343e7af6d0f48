/**
 * The background service's Worker entry: builds the Worker's own platform and starts the service.
 * The page's runner creates this Worker on the first start and sends it the service channel's
 * commands; everything here runs in the Worker's context, apart from the page.
 */
import { onStart } from "./features/location/location_service.js";
import { type BackgroundWorkerScope, createWebServicePlatform } from "./platform/web/service_platform.js";

// The program is type-checked against the page's DOM types; this module's `self` is a
// DedicatedWorkerGlobalScope, of which the service platform needs only the parts it names.
const scope = self as unknown as BackgroundWorkerScope;

void onStart(createWebServicePlatform(scope));
