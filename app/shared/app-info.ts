// The application manifest is the one place the version lives; host, page
// and reference service all read it from here.
import manifest from "../package.json";

/** @public */
export const APP_NAME: string = manifest.productName;
export const APP_VERSION: string = manifest.version;
export const BUILD_NUMBER: number = manifest.buildNumber;
